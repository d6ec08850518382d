// A small line chart of the last ten minutes of CPU and memory, drawn as SVG in the theme's
// colours: CPU against 100 % (or its own peak when above), memory against a little above its peak.
import type { StatsSample } from '../../../bridge/contract.ts';
import { fmtMemory } from '../stats.ts';

const WIDTH = 300;
const HEIGHT = 70;
const SPAN_MS = 10 * 60_000;
/** The chart spans the samples it has, at least a minute, at most ten. */
const MIN_SPAN_MS = 60_000;

function points(samples: StatsSample[], value: (s: StatsSample) => number, top: number, now: number, span: number): string {
  return samples
    .map((s) => {
      const x = ((s.at - (now - span)) / span) * WIDTH;
      const y = HEIGHT - (top > 0 ? (value(s) / top) * (HEIGHT - 4) : 0) - 2;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
}

export function StatsChart({ samples }: { samples: StatsSample[] }) {
  if (samples.length === 0) return null;
  const now = samples[samples.length - 1].at;
  const span = Math.min(SPAN_MS, Math.max(MIN_SPAN_MS, now - samples[0].at));
  const cpuTop = Math.max(100, ...samples.map((s) => s.cpu));
  const memTop = Math.max(...samples.map((s) => s.memory));
  return (
    <figure className="stats-chart" aria-label="最近 10 分钟的 CPU 与内存">
      <svg viewBox={`0 0 ${WIDTH} ${HEIGHT}`} preserveAspectRatio="none" role="img">
        <line x1="0" y1={HEIGHT - 2} x2={WIDTH} y2={HEIGHT - 2} className="stats-axis" />
        <polyline className="stats-cpu" points={points(samples, (s) => s.cpu, cpuTop, now, span)} />
        <polyline className="stats-mem" points={points(samples, (s) => s.memory, memTop * 1.1, now, span)} />
      </svg>
      <figcaption>
        <span className="legend-cpu">CPU（峰值 {Math.round(Math.max(...samples.map((s) => s.cpu)))}%）</span>
        <span className="legend-mem">内存（峰值 {fmtMemory(memTop)}）</span>
        <span>最近 10 分钟</span>
      </figcaption>
    </figure>
  );
}
