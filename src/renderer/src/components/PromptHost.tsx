// Shows the core's message boxes (the quit confirmation) in the window. Dismissing the box
// answers its cancel button.
import { AlertTriangle } from 'lucide-react';
import { answerPrompt, usePrompt } from '../connection.ts';
import { Button } from './ui/Button.tsx';
import { Modal } from './ui/Modal.tsx';

/**
 * Renders the pending prompt, if there is one, and sends back the index of the chosen button
 * together with the prompt's id. Indexes count from 0 in prompt.buttons, so cancelId and defaultId
 * are positions there. The key on Modal gives each new prompt a fresh box, so autoFocus applies
 * again.
 */
export function PromptHost() {
  const prompt = usePrompt();
  if (!prompt) return null;
  const answer = (index: number) => answerPrompt(prompt.id, index);
  return (
    <Modal
      key={prompt.id}
      role="alertdialog"
      title={prompt.title}
      onClose={() => answer(prompt.cancelId)}
      icon={
        <span className="prompt-icon">
          <AlertTriangle size={19} />
        </span>
      }
      closeButton={false}
      footer={prompt.buttons.map((label, i) => (
        <Button
          key={i}
          variant={i === prompt.cancelId ? 'default' : 'danger'}
          autoFocus={i === prompt.defaultId}
          onClick={() => answer(i)}
        >
          {label}
        </Button>
      ))}
    >
      <p className="prompt-message">{prompt.message}</p>
    </Modal>
  );
}
