import { type Clock, systemClock } from '../platform/clock';

/** The three looks of a toast; the order selects the look. */
export enum AppToastType {
  info = 0,
  success = 1,
  error = 2,
}

export const TOAST_DURATION_MS = 3000;

export interface ToastLook {
  background: string;
  border: string;
  foreground: string;
  icon: 'info' | 'check' | 'alert';
}

const _infoLook: ToastLook = {
  background: '#F4EFEA',
  border: '#E3D7CC',
  foreground: '#3A2E26',
  icon: 'info',
};
const _successLook: ToastLook = {
  background: '#EFFAF3',
  border: '#AFDFBF',
  foreground: '#165C2B',
  icon: 'check',
};
const _errorLook: ToastLook = {
  background: '#FEF2F2',
  border: '#F5B4B4',
  foreground: '#8A1C1C',
  icon: 'alert',
};

/** Chosen by index so an unknown value falls back the same way a native enum index would. */
export function toastLook(type: AppToastType): ToastLook {
  if (type > 1) return _errorLook;
  if (type > 0) return _successLook;
  return _infoLook;
}

export interface ShownToast {
  /** Changes with every toast shown, so a view can restart its entrance for a replacement. */
  id: number;
  message: string;
  type: AppToastType;
}

/** One toast at a time over every page; the overlay view subscribes to it. */
export class ToastController {
  #clock: Clock;
  #current: ShownToast | null = null;
  #timer: number | null = null;
  #nextId = 1;
  #listeners = new Set<() => void>();

  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  readonly getCurrent = (): ShownToast | null => this.#current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly show = (message: string, type: AppToastType): void => {
    const text = message.trim();
    if (text === '') return;
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.#current = { id: this.#nextId++, message: text, type };
    this.#timer = this.#clock.setTimeout(this.dismiss, TOAST_DURATION_MS);
    this.#emit();
  };

  readonly dismiss = (): void => {
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#current === null) return;
    this.#current = null;
    this.#emit();
  };

  #emit(): void {
    for (const listener of this.#listeners) listener();
  }
}

/** The app-wide toast facility; the root view draws it above all pages. */
export const appToasts = new ToastController();

/** Shows `message` (trimmed; blank shows nothing) for three seconds, replacing any toast shown. */
export function showAppToast(message: string, type: AppToastType = AppToastType.info): void {
  appToasts.show(message, type);
}

/** Removes the current toast, if any. */
export function dismissAppToast(): void {
  appToasts.dismiss();
}
