// Modal dialog on Radix Dialog: focus trap, labelled title, a close button for assistive
// technology. `dismissible` decides whether a click beside it closes it; Escape closes every
// dialog that can be closed (one with a close button, or dismissible). It opens with the focus
// on the element marked `data-autofocus`, else its first field, else its first control; on
// closing the focus returns to the control that had it before.
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';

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

type EscapeMarks = KeyboardEvent & { qrwsClosed?: boolean; qrwsForeign?: boolean };

const FIELDS = 'input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), button[role="combobox"]:not([disabled])';

function focusFirst(content: HTMLElement): boolean {
  const target =
    content.querySelector<HTMLElement>('[data-autofocus]') ??
    content.querySelector<HTMLElement>(`.modal-body :is(${FIELDS})`);
  if (!target) return false;
  target.focus();
  return true;
}

export function Modal({ open = true, onClose, title, description, children, footer, dismissible = true, wide, role, icon, closeButton = true }: ModalProps) {
  const escapes = dismissible || closeButton;
  const content = useRef<HTMLDivElement>(null);
  // The control that had the focus when the dialog opened, to give it back on closing.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null));
  return (
    <Dialog.Root open={open} onOpenChange={(o) => (!o ? onClose() : undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className="modal-overlay" />
        <Dialog.Content
          ref={content}
          className={`modal${wide ? ' wide' : ''}`}
          {...(role ? { role } : {})}
          onPointerDownOutside={(e) => (!dismissible ? e.preventDefault() : undefined)}
          onInteractOutside={(e) => (!dismissible ? e.preventDefault() : undefined)}
          onEscapeKeyDown={(e) => {
            const key = e as EscapeMarks;
            // Escape closes the dialog that holds the focus: with one dialog opened over another
            // from elsewhere in the page, the layers may not know which is on top.
            if (!escapes || !content.current?.contains(document.activeElement)) {
              e.preventDefault();
              key.qrwsForeign = true;
            } else key.qrwsClosed = true;
          }}
          onKeyDown={(e) => {
            const key = e.nativeEvent as EscapeMarks;
            if (e.key !== 'Escape' || !escapes || key.qrwsClosed) return;
            // Taken by a drop-down or another layer inside this dialog.
            if (e.defaultPrevented && !key.qrwsForeign) return;
            key.qrwsClosed = true;
            e.stopPropagation();
            onClose();
          }}
          onCloseAutoFocus={(e) => {
            if (!opener?.isConnected) return;
            e.preventDefault();
            opener.focus();
          }}
          onOpenAutoFocus={(e) => {
            if (content.current && focusFirst(content.current)) e.preventDefault();
          }}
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
