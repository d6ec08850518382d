// Entry point of the core process.
import { App } from './app.ts';

const app = new App({ argv: process.argv.slice(2) });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A quit that the system starts: teardown without confirmation.
    void app.quit(0);
  });
}

process.on('unhandledRejection', (err) => {
  console.error('[core] 未处理的错误：', err);
});

app.start().then(
  (granted) => {
    if (!granted) process.exit(0);
  },
  (err: unknown) => {
    console.error('[core] 启动失败：', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
