// The last ten minutes of a running server in three small labelled charts: CPU (% of one core),
// memory (GB, against the instance's memory limit) and players online (against the maximum).
// Each has its scale on the left and shows the value under the pointer. The charts keep their
// place while the first samples are awaited, so nothing below them jumps.
import { useState, type PointerEvent } from 'react';
import type { StatsSample } from '../../../bridge/contract.ts';

const WIDTH = 240;
const HEIGHT = 40;
const SPAN_MS = 10 * 60_000;
/** The charts span the samples they have, at least a minute, at most ten. */
const MIN_SPAN_MS = 60_000;
const GIB = 1024 ** 3;

interface Series {
  key: string;
  title: string;
  value(s: StatsSample): number;
  top: number;
  /** A value as the scale and the pointer read it. */
  format(v: number): string;
}

const two = (n: number) => String(n).padStart(2, '0');
const clock = (at: number) => {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

function MiniChart({ series, samples, start, span }: { series: Series; samples: StatsSample[]; start: number; span: number }) {
  const [hover, setHover] = useState<StatsSample | null>(null);
  const x = (s: StatsSample) => ((s.at - start) / span) * WIDTH;
  const y = (v: number) => HEIGHT - 1 - (series.top > 0 ? Math.min(1, v / series.top) : 0) * (HEIGHT - 3);
  const line = samples.map((s) => `${x(s).toFixed(1)},${y(series.value(s)).toFixed(1)}`).join(' ');
  const last = samples[samples.length - 1];
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (samples.length === 0) return;
    const box = e.currentTarget.getBoundingClientRect();
    const at = start + ((e.clientX - box.left) / box.width) * span;
    let best = samples[0];
    for (const s of samples) if (Math.abs(s.at - at) < Math.abs(best.at - at)) best = s;
    setHover(best);
  };
  const shown = hover ?? last;
  return (
    <figure className="mini-chart" data-series={series.key}>
      <figcaption className="mini-head">
        <span>{series.title}</span>
        <b>{shown ? series.format(series.value(shown)) : '—'}</b>
        {hover ? <span className="mini-time">{clock(hover.at)}</span> : null}
      </figcaption>
      <div className="mini-body">
        <div className="mini-scale" aria-hidden="true">
          <span>{series.format(series.top)}</span>
          <span>0</span>
        </div>
        <div
          className="mini-plot"
          role="img"
          aria-label={`${series.title}：当前 ${last ? series.format(series.value(last)) : '暂无数据'}，最高 ${series.format(series.top)}`}
          onPointerMove={onMove}
          onPointerLeave={() => setHover(null)}
        >
          <svg viewBox={`0 0 ${WIDTH} ${HEIGHT}`} preserveAspectRatio="none">
            <line x1="0" y1={HEIGHT / 2} x2={WIDTH} y2={HEIGHT / 2} className="mini-grid" />
            {samples.length ? <polyline className={`mini-line ${series.key}`} points={line} /> : null}
            {hover ? <line x1={x(hover)} y1="0" x2={x(hover)} y2={HEIGHT} className="mini-cursor" /> : null}
          </svg>
        </div>
      </div>
    </figure>
  );
}

/** `memoryLimitMb`: the instance's memory setting, the memory chart's scale. */
export function StatsChart({ samples, memoryLimitMb }: { samples: StatsSample[]; memoryLimitMb: number }) {
  const now = samples.length ? samples[samples.length - 1].at : Date.now();
  const span = samples.length ? Math.min(SPAN_MS, Math.max(MIN_SPAN_MS, now - samples[0].at)) : SPAN_MS;
  const start = now - span;
  const peak = (v: (s: StatsSample) => number) => samples.reduce((m, s) => Math.max(m, v(s)), 0);
  // Two decimals below 1 GB, so a small server does not read as 0.0 GB.
  const gb = (v: number) => (v / GIB).toFixed(v >= 10 * GIB ? 0 : v >= GIB ? 1 : 2);
  const series: Series[] = [
    { key: 'cpu', title: 'CPU（%）', value: (s) => s.cpu, top: Math.max(100, Math.ceil(peak((s) => s.cpu) / 50) * 50), format: (v) => `${Math.round(v)}%` },
    { key: 'mem', title: '内存（GB）', value: (s) => s.memory, top: Math.max(memoryLimitMb * 1024 ** 2, peak((s) => s.memory)), format: (v) => `${gb(v)} GB` },
    { key: 'players', title: '在线玩家', value: (s) => s.players.online, top: Math.max(1, samples.at(-1)?.players.max ?? 0, peak((s) => s.players.online)), format: (v) => `${Math.round(v)} 人` },
  ];
  const minutes = Math.round(span / 60_000);
  return (
    <div className="stats-chart" aria-label={`最近 ${minutes} 分钟的运行数据`} role="group">
      {series.map((s) => (
        <MiniChart key={s.key} series={s} samples={samples} start={start} span={span} />
      ))}
      <div className="mini-axis" aria-hidden="true">
        <span>{minutes} 分钟前</span>
        <span>{samples.length ? '现在' : '正在采集…'}</span>
      </div>
    </div>
  );
}
