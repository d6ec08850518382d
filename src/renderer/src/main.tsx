import './bridge.ts';
import './connection.ts';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';

// A request that fails is handled where it is made; this only keeps a stray one visible in
// the developer log instead of the page's error channel.
window.addEventListener('unhandledrejection', (e) => {
  console.error('未处理的请求失败', e.reason);
  e.preventDefault();
});

createRoot(document.getElementById('root')!).render(<App />);
