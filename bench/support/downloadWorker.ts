// Runs one download in its own process and prints its duration and the process's peak memory
// as one JSON line: node --import tsx bench/support/downloadWorker.ts <mode> <url...> -- <dest> [<warm-up url>]
// A warm-up address is downloaded first, untimed, so that the range thread is running as it is
// in the core after its first ranged download.
import { rmSync } from 'node:fs';
import { downloadFile, downloadFileAny } from '../../src/main/services/downloads/downloader.ts';

const args = process.argv.slice(2);
const mode = args[0];
const sep = args.indexOf('--');
const urls = args.slice(1, sep);
const dest = args[sep + 1];
const warmUp = args[sep + 2];
if (warmUp) {
  await downloadFile(warmUp, dest);
  rmSync(dest);
}

const baseRss = process.memoryUsage().rss;
let peakRss = baseRss;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 20);

const started = performance.now();
const cpuStart = process.cpuUsage();
let firstSourceGivenUpMs: number | undefined;
let error: string | undefined;
try {
  if (mode === 'any') {
    await downloadFileAny(urls, dest, (r, t) => {
      if (r === 0 && t === 0 && firstSourceGivenUpMs === undefined) firstSourceGivenUpMs = performance.now() - started;
    });
  } else {
    await downloadFile(urls[0], dest);
  }
} catch (err) {
  error = (err as Error).message;
}
const ms = performance.now() - started;
const cpu = process.cpuUsage(cpuStart);
const cpuMs = (cpu.user + cpu.system) / 1000;
clearInterval(sampler);
const maxRssKb = process.resourceUsage().maxRSS;
console.log(JSON.stringify({ ms, cpuMs, firstSourceGivenUpMs, error, baseRss, peakRss: Math.max(peakRss, maxRssKb * 1024) }));
