import { actionSheetController, alertController, toastController } from '@ionic/core/components';
import { text } from '../i18n.ts';
import './popups.css';

/**
 * The alert and toast elements are fetched with the first popup that needs them: no first screen
 * shows one, and their code would otherwise load with every start.
 */
async function define(element: Promise<{ defineCustomElement(): void }>): Promise<void> {
  (await element).defineCustomElement();
}
const alertElement = () => define(import('@ionic/core/components/ion-alert.js'));
const toastElement = () => define(import('@ionic/core/components/ion-toast.js'));
const sheetElement = () => define(import('@ionic/core/components/ion-action-sheet.js'));

/** Popups, alerts and the busy indicator. Popup and alert texts are fixed English texts. */
export interface Popups {
  /** A popup with a title, a subtitle and one bold, positive "OK" button; settles when closed. */
  notice(title: string, subtitle: string, onOk?: () => void): Promise<void>;
  /** A plain modal alert with one "OK" button. */
  alert(text: string): Promise<void>;
  /** A small indicator that something loads; it covers nothing and takes no taps. */
  showSpinner(): Promise<void>;
  hideSpinner(): Promise<void>;
}

/** A toast's one button, which undoes what the toast tells of. */
export interface ToastAction {
  label: string;
  run(): void;
}

/** Short news of what an action did, shown for a moment without stopping anything. */
export interface Toaster {
  toast(message: string, action?: ToastAction): Promise<void>;
}

/** How long a toast stays, long enough to read a track's name and a person's. */
const TOAST_MS = 3500;
/** A toast with a button stays longer: the button must be found and reached. */
const TOAST_WITH_ACTION_MS = 6000;

/** One of the options a person chooses among; `value` is what the choice answers. */
export interface Option<V extends string> {
  value: V;
  label: string;
  /** Removes or ends something: drawn as such. */
  destructive?: boolean;
}

/** Questions whose answer a flow waits for; each answers null (or false) when dismissed. */
export interface Choosers {
  /** A sheet of actions from the bottom, with a cancel button. */
  sheet<V extends string>(title: string, options: Option<V>[], cancel: string): Promise<V | null>;
  /** A yes-or-no question whose yes is destructive. */
  ask(title: string, message: string, yes: string, no: string): Promise<boolean>;
  /** One option of a short list, picked with radio buttons and then confirmed; none at first. */
  pickOne<V extends string>(
    title: string,
    options: Option<V>[],
    confirm: string,
    cancel: string,
  ): Promise<V | null>;
}

export function ionicPopups(): Popups {
  let busy: HTMLElement | null = null;
  return {
    async notice(title, subtitle, onOk) {
      await alertElement();
      const popup = await alertController.create({
        header: title,
        subHeader: subtitle,
        cssClass: 'app-notice',
        buttons: [
          {
            text: 'OK',
            role: 'confirm',
            cssClass: 'alert-button-positive',
            handler: () => onOk?.(),
          },
        ],
      });
      await popup.present();
      await popup.onDidDismiss();
    },
    async alert(text) {
      await alertElement();
      const popup = await alertController.create({ message: text, buttons: ['OK'] });
      await popup.present();
      await popup.onDidDismiss();
    },
    async showSpinner() {
      if (busy) return;
      busy = document.createElement('div');
      busy.className = 'app-busy';
      busy.setAttribute('role', 'status');
      const ring = document.createElement('span');
      ring.className = 'app-busy-ring';
      const label = document.createElement('span');
      label.className = 'visually-hidden';
      label.textContent = text('FEEDBACK_LOADING');
      busy.append(ring, label);
      document.body.append(busy);
    },
    async hideSpinner() {
      busy?.remove();
      busy = null;
    },
  };
}

/**
 * A question with two answers, the confirming one bold: true once it is chosen, false for the
 * other, a tap beside the popup or the phone's Back.
 */
export function askToConfirm(question: string, yes: string, no: string): Promise<boolean> {
  return confirmation(question, undefined, yes, no, 'positive');
}

/** The question of `askToConfirm`, with a line beneath and the confirming answer's style. */
async function confirmation(
  header: string,
  message: string | undefined,
  yes: string,
  no: string,
  style: 'positive' | 'danger',
): Promise<boolean> {
  await alertElement();
  const popup = await alertController.create({
    header,
    message,
    cssClass: 'app-notice',
    buttons: [
      { text: no, role: 'cancel' },
      { text: yes, role: 'confirm', cssClass: `alert-button-${style}` },
    ],
  });
  await popup.present();
  return (await popup.onDidDismiss()).role === 'confirm';
}

export function ionicChoosers(): Choosers {
  return {
    async sheet(title, options, cancel) {
      await sheetElement();
      const sheet = await actionSheetController.create({
        header: title,
        cssClass: 'app-sheet',
        buttons: [
          ...options.map((option) => ({
            text: option.label,
            role: option.destructive ? 'destructive' : undefined,
            data: option.value,
          })),
          { text: cancel, role: 'cancel' },
        ],
      });
      await sheet.present();
      const { data, role } = await sheet.onDidDismiss<(typeof options)[number]['value']>();
      return role === 'cancel' || role === 'backdrop' || data === undefined ? null : data;
    },
    ask: (title, message, yes, no) => confirmation(title, message, yes, no, 'danger'),
    async pickOne(title, options, confirm, cancel) {
      await alertElement();
      const alert = await alertController.create({
        header: title,
        cssClass: 'app-notice',
        inputs: options.map((option) => ({
          type: 'radio' as const,
          label: option.label,
          value: option.value,
        })),
        buttons: [
          { text: cancel, role: 'cancel' },
          {
            text: confirm,
            role: 'confirm',
            cssClass: 'alert-button-positive',
            // stays open until an option is picked
            handler: (value: unknown) => value !== undefined,
          },
        ],
      });
      await alert.present();
      const { data, role } = await alert.onDidDismiss<{ values?: string }>();
      const picked = options.find((option) => option.value === data?.values);
      return role === 'confirm' && picked ? picked.value : null;
    },
  };
}

export function ionicToaster(): Toaster {
  return {
    async toast(message, action) {
      // above the mini player when one shows, so the toast never hides it
      const anchor = document.querySelector<HTMLElement>('[data-toast-anchor]');
      await toastElement();
      const toast = await toastController.create({
        message,
        duration: action ? TOAST_WITH_ACTION_MS : TOAST_MS,
        buttons: action ? [{ text: action.label, handler: () => action.run() }] : undefined,
        position: 'bottom',
        positionAnchor: anchor ?? undefined,
        cssClass: 'app-toast',
        swipeGesture: 'vertical',
      });
      await toast.present();
    },
  };
}
