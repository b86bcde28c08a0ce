import type { ReactNode } from 'react';
import { Modal, type ModalProps } from './Modal';

export interface DialogProps extends ModalProps {
  /** Buttons in a row at the bottom of the card. */
  actions?: ReactNode;
}

/** A centred modal card. */
export function Dialog({ actions, children, ...props }: DialogProps) {
  return (
    <Modal {...props} kind="dialog">
      <div className="ui-modal__body">{children}</div>
      {actions ? <div className="ui-modal__actions">{actions}</div> : null}
    </Modal>
  );
}
