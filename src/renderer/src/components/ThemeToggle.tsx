/*
 * Flips the theme between dark and light; the icon, tooltip and accessible name tell which mode a
 * click leads to, not the current one.
 */
import { Moon, Sun } from 'lucide-react';
import { setTheme, useThemeMode } from '../theme.ts';

export function ThemeToggle() {
  const mode = useThemeMode();
  const label = mode === 'dark' ? '切换到浅色模式' : '切换到深色模式';
  return (
    <button
      type="button"
      className="btn btn-ghost btn-icon"
      title={label}
      aria-label={label}
      onClick={() => setTheme(mode === 'dark' ? 'light' : 'dark')}
    >
      {mode === 'dark' ? <Sun size={17} /> : <Moon size={17} />}
    </button>
  );
}
