// Shows the window's confirmations (confirm.ts). Closing the dialog in any way (Escape, a click
// beside it) answers no.
import { AlertTriangle } from 'lucide-react';
import { useConfirmRequest } from '../confirm.ts';
import { Button } from './ui/Button.tsx';
import { Modal } from './ui/Modal.tsx';

/**
 * Draws whatever request confirm.ts currently holds and keeps no state of its own. Both buttons
 * and the dialog's closing end in `request.answer`, which carries the choice back.
 */
export function ConfirmHost() {
  const request = useConfirmRequest();
  // No question is waiting, so nothing is drawn.
  if (!request) return null;
  // The key is the request's id, so a question that follows another gets a freshly mounted dialog
  // instead of inheriting the former one's state.
  return (
    <Modal
      key={request.id}
      role="alertdialog"
      title={request.title}
      onClose={() => request.answer(false)}
      closeButton={false}
      icon={
        <span className={`prompt-icon${request.destructive ? ' danger' : ''}`}>
          <AlertTriangle size={19} />
        </span>
      }
      footer={
        <>
          <Button data-autofocus onClick={() => request.answer(false)}>
            取消
          </Button>
          <Button variant={request.destructive ? 'danger' : 'primary'} className={request.destructive ? 'solid' : undefined} onClick={() => request.answer(true)}>
            {request.confirmLabel}
          </Button>
        </>
      }
    >
      <p className="prompt-message">{request.message}</p>
    </Modal>
  );
}
