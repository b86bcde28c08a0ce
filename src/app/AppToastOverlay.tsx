import { CircleAlert, CircleCheck, Info } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { appToasts, type ToastController, toastLook } from './appToast';

const _icons = { info: Info, check: CircleCheck, alert: CircleAlert } as const;

/** Drawn above every page; never takes a touch (pointer-events: none in CSS). */
export function AppToastOverlay({ controller = appToasts }: { controller?: ToastController }) {
  const toast = useSyncExternalStore(controller.subscribe, controller.getCurrent);
  return (
    // The live region stays in place so each toast inserted into it is announced.
    <div className="app-toast-layer" role="status">
      {toast && <_Toast key={toast.id} message={toast.message} look={toastLook(toast.type)} />}
    </div>
  );
}

function _Toast({ message, look }: { message: string; look: ReturnType<typeof toastLook> }) {
  const Icon = _icons[look.icon];
  return (
    <div
      className="app-toast"
      data-look={look.icon}
      style={{ background: look.background, borderColor: look.border, color: look.foreground }}
    >
      <Icon className="app-toast__icon" size={18} strokeWidth={2} aria-hidden="true" />
      <p className="app-toast__text">{message}</p>
    </div>
  );
}
