// Modal dialog on Radix Dialog: focus trap, labelled title, a close button for assistive
// technology. `dismissible` decides whether Escape and a click beside it close it.
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';

export interface ModalProps {
  open?: boolean;
  /**
   * Only a request to close: the dialog stays until its owner sets `open` to false or stops
   * rendering it.
   */
  onClose(): void;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  /**
   * False leaves the close button working; pass `closeButton` false as well when only the dialog's
   * own content may end it.
   */
  dismissible?: boolean;
  wide?: boolean;
  /**
   * Spread onto the content only when set, because an undefined value would overwrite the role
   * that Radix gives by default.
   */
  role?: 'dialog' | 'alertdialog';
  icon?: ReactNode;
  closeButton?: boolean;
}

export function Modal({ open = true, onClose, title, description, children, footer, dismissible = true, wide, role, icon, closeButton = true }: ModalProps) {
  // Radix reports opening and closing alike, and only closing is passed on. Calling preventDefault
  // in the three handlers stops Radix before it asks to close. Without a description an empty
  // hidden one is rendered, since Radix warns in development about a dialog that has none.
  return (
    <Dialog.Root open={open} onOpenChange={(o) => (!o ? onClose() : undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className="modal-overlay" />
        <Dialog.Content
          className={`modal${wide ? ' wide' : ''}`}
          {...(role ? { role } : {})}
          onPointerDownOutside={(e) => (!dismissible ? e.preventDefault() : undefined)}
          onInteractOutside={(e) => (!dismissible ? e.preventDefault() : undefined)}
          onEscapeKeyDown={(e) => (!dismissible ? e.preventDefault() : undefined)}
        >
          <div className="modal-head">
            {icon}
            <div className="titles">
              <Dialog.Title className="modal-title">{title}</Dialog.Title>
              {description ? <Dialog.Description className="modal-desc">{description}</Dialog.Description> : <Dialog.Description hidden />}
            </div>
            {closeButton ? (
              <Dialog.Close asChild>
                <button type="button" className="btn btn-ghost btn-icon btn-sm" aria-label="关闭">
                  <X size={16} />
                </button>
              </Dialog.Close>
            ) : null}
          </div>
          <div className="modal-body">{children}</div>
          {footer ? <div className="modal-foot">{footer}</div> : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
