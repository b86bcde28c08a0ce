import { Modal, type ModalProps } from './Modal';

/** A modal panel rising from the bottom edge, above the bottom safe area. */
export function BottomSheet({ children, ...props }: ModalProps) {
  return (
    <Modal {...props} kind="sheet">
      <div className="ui-sheet__body">{children}</div>
    </Modal>
  );
}
