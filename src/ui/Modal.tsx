import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useRef,
} from 'react';
import { createPortal } from 'react-dom';
import { BackHandlerContext } from './backHandler';

const _focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface ModalProps {
  open: boolean;
  title: string;
  /** When given, Escape, the back button and a tap outside close the modal; omit it to require a choice. */
  onClose?: () => void;
  children: ReactNode;
  /** Visually hides the title (it still names the dialog). */
  hideTitle?: boolean;
  /** Optional line under the title; also describes the dialog. */
  description?: ReactNode;
}

/** The shared frame of Dialog and BottomSheet: modal semantics, focus handling, closing rules. */
export function Modal({
  open,
  title,
  onClose,
  children,
  hideTitle,
  description,
  kind,
}: ModalProps & { kind: 'dialog' | 'sheet' }) {
  const titleId = useId();
  const descriptionId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const registerBack = useContext(BackHandlerContext);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const closable = onClose !== undefined;

  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = panel.current?.querySelector<HTMLElement>(_focusable);
    (first ?? panel.current)?.focus();
    return () => previous?.focus();
  }, [open]);

  useEffect(() => {
    if (!open || !closable) return;
    return registerBack(() => onCloseRef.current?.());
  }, [open, closable, registerBack]);

  if (!open) return null;

  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.key === 'Escape' && onCloseRef.current) {
      event.stopPropagation();
      onCloseRef.current();
      return;
    }
    if (event.key === 'Tab' && panel.current) {
      // Keep focus inside the modal while it is open.
      const items = [...panel.current.querySelectorAll<HTMLElement>(_focusable)];
      const first = items[0];
      const last = items.at(-1);
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    }
  };

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only forwards taps outside the panel
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the panel
    <div
      className={`ui-modal-backdrop ui-modal-backdrop--${kind}`}
      onClick={(event) => {
        if (event.target === event.currentTarget) onCloseRef.current?.();
      }}
    >
      <div
        ref={panel}
        className={`ui-modal ui-modal--${kind}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={description ? descriptionId : undefined}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {kind === 'sheet' ? <div className="ui-sheet__handle" aria-hidden="true" /> : null}
        <h2 id={titleId} className={hideTitle ? 'ui-visually-hidden' : 'ui-modal__title'}>
          {title}
        </h2>
        {description ? (
          <div id={descriptionId} className="ui-modal__description">
            {description}
          </div>
        ) : null}
        {children}
      </div>
    </div>,
    document.body,
  );
}
