import { reactive } from 'vue';

export interface PopupButton {
  text: string;
  /** The value the popup settles with when this button is chosen. */
  value: string;
  role?: 'cancel' | 'destructive';
}

export interface Popup {
  id: number;
  title: string;
  /** Plain text; shown as text, never as markup. */
  message: string;
  buttons: PopupButton[];
  input?: { value: string; placeholder: string; type: 'text' | 'number' };
  resolve(value: string | null): void;
}

export interface PopupOptions {
  buttons?: PopupButton[];
  /** Closes by itself after this many milliseconds, settling with null. */
  autoCloseMs?: number;
  input?: Popup['input'];
}

export interface Popups {
  list: Popup[];
  open(title: string, message: string, options?: PopupOptions): Promise<string | null>;
  /** "Error" with the message and "Ok"; closes itself after 3000 ms. */
  error(message: string): Promise<string | null>;
  /** A title, a message and "Ok". */
  alert(title: string, message: string): Promise<string | null>;
  /** Resolves true for the confirming button. */
  confirm(title: string, message: string, okText?: string, cancelText?: string): Promise<boolean>;
  close(id: number, value: string | null): void;
}

const OK: PopupButton[] = [{ text: 'Ok', value: 'ok' }];

/** A confirmation's two buttons: the confirming one settles with 'ok'. */
export function confirmButtons(okText = 'OK', cancelText = 'Cancel'): PopupButton[] {
  return [
    { text: cancelText, value: 'cancel', role: 'cancel' },
    { text: okText, value: 'ok' },
  ];
}

export function createPopups(): Popups {
  const list = reactive<Popup[]>([]);
  let nextId = 1;

  function close(id: number, value: string | null): void {
    const index = list.findIndex((p) => p.id === id);
    if (index < 0) return;
    const [popup] = list.splice(index, 1);
    popup.resolve(value);
  }

  function open(title: string, message: string, options: PopupOptions = {}): Promise<string | null> {
    return new Promise((resolve) => {
      const id = nextId++;
      list.push({ id, title, message, buttons: options.buttons ?? OK, input: options.input, resolve });
      if (options.autoCloseMs !== undefined) setTimeout(() => close(id, null), options.autoCloseMs);
    });
  }

  return {
    list,
    open,
    close,
    error: (message) => open('Error', message, { autoCloseMs: 3000 }),
    alert: (title, message) => open(title, message),
    confirm: async (title, message, okText = 'OK', cancelText = 'Cancel') =>
      (await open(title, message, { buttons: confirmButtons(okText, cancelText) })) === 'ok',
  };
}
