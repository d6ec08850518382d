// The newest live figures of a running server in one line; nothing until the first sample.
import { statsLine, useStats } from '../stats.ts';

export function StatsLine({ id }: { id: string }) {
  const last = useStats(id).at(-1);
  if (!last) return null;
  return (
    <div className="stats-line" data-testid="stats-line" title={last.players.names.length ? `在线：${last.players.names.join('、')}` : undefined}>
      {statsLine(last)}
    </div>
  );
}
