// The console's command line: Enter sends, ↑/↓ walk the commands kept for the instance, Tab
// completes the common server commands (and the names of the players online).
import { Send } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { completions, type Completion } from '../consoleText.ts';
import { Button } from './ui/Button.tsx';

export interface CommandLineProps {
  instanceId: string;
  running: boolean;
  players: readonly string[];
  /** Sends the command; true when the server took it. */
  onSend(command: string): Promise<boolean>;
}

export function CommandLine({ instanceId, running, players, onSend }: CommandLineProps) {
  const [text, setText] = useState('');
  const [history, setHistory] = useState<string[]>([]);
  const [options, setOptions] = useState<string[]>([]);
  // Position while walking the history (history.length: the line being typed), and that line.
  const walk = useRef({ at: 0, draft: '' });
  // The typed start that repeated Tab presses step through, and how often they did.
  const tab = useRef<{ found: Completion; at: number } | null>(null);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let live = true;
    setHistory([]);
    window.api.server.commands(instanceId).then(
      (list) => {
        if (!live || !Array.isArray(list)) return;
        setHistory(list);
        walk.current = { at: list.length, draft: '' };
      },
      (err) => console.error('读取命令记录失败', err),
    );
    return () => {
      live = false;
    };
  }, [instanceId]);

  const edit = (value: string) => {
    setText(value);
    tab.current = null;
    setOptions([]);
  };

  const send = async () => {
    const command = text.trim();
    if (!command) return;
    edit('');
    walk.current = { at: history.length, draft: '' };
    input.current?.focus();
    if (await onSend(command)) {
      setHistory((list) => {
        const next = list[list.length - 1] === command ? list : [...list, command].slice(-50);
        walk.current = { at: next.length, draft: '' };
        return next;
      });
    }
  };

  const recall = (step: -1 | 1) => {
    const { at, draft } = walk.current;
    const next = Math.min(history.length, Math.max(0, at + step));
    if (next === at) return;
    walk.current = { at: next, draft: at === history.length ? text : draft };
    const value = next === history.length ? walk.current.draft : history[next];
    setText(value);
    tab.current = null;
    setOptions([]);
    requestAnimationFrame(() => input.current?.setSelectionRange(value.length, value.length));
  };

  // One fitting word is filled in with a blank after it; several are filled up to what they
  // share, and once nothing more is shared each press shows the next of them.
  const completeWord = (): boolean => {
    const state = tab.current;
    if (state) {
      const at = (state.at + 1) % state.found.options.length;
      tab.current = { found: state.found, at };
      setText(state.found.head + state.found.options[at]);
      return true;
    }
    const found = completions(text, players);
    if (!found) return false;
    if (found.options.length === 1) {
      setText(`${found.head}${found.options[0]} `);
      setOptions([]);
    } else if (found.shared.length > found.word.length) {
      setText(found.head + found.shared);
      setOptions(found.options);
    } else {
      tab.current = { found, at: 0 };
      setText(found.head + found.options[0]);
      setOptions(found.options);
    }
    return true;
  };

  return (
    <div className="command-line">
      <div className="command-row">
        <input
          ref={input}
          className="input mono"
          aria-label="服务器命令"
          placeholder="输入服务器命令，如 op 玩家名、whitelist add 玩家名、list…"
          aria-describedby={options.length ? `cmd-options-${instanceId}` : undefined}
          value={text}
          onChange={(e) => edit(e.target.value)}
          onKeyDown={(e) => {
            if (e.nativeEvent.isComposing) return;
            if (e.key === 'Enter') {
              e.preventDefault();
              void send();
            } else if (e.key === 'ArrowUp') {
              e.preventDefault();
              recall(-1);
            } else if (e.key === 'ArrowDown') {
              e.preventDefault();
              recall(1);
            } else if (e.key === 'Tab' && !e.shiftKey && text.trim() !== '') {
              // Only where there is something to complete; else Tab moves on as everywhere.
              if (completeWord()) e.preventDefault();
            }
          }}
          spellCheck={false}
          autoComplete="off"
        />
        <Button variant="primary" icon={<Send size={15} />} disabled={!running} onClick={() => void send()}>
          发送
        </Button>
      </div>
      {options.length ? (
        <div className="command-options mono" id={`cmd-options-${instanceId}`}>
          可选：{options.slice(0, 12).join('  ')}
          {options.length > 12 ? ' …' : ''}
        </div>
      ) : null}
    </div>
  );
}
