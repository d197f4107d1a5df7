import { alertController, toastController } from '@ionic/core/components';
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

/** Short news of what an action did, shown for a moment without stopping anything. */
export interface Toaster {
  toast(message: string): Promise<void>;
}

/** How long a toast stays, long enough to read a track's name and a person's. */
const TOAST_MS = 3500;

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
export async function askToConfirm(question: string, yes: string, no: string): Promise<boolean> {
  await alertElement();
  const popup = await alertController.create({
    header: question,
    cssClass: 'app-notice',
    buttons: [
      { text: no, role: 'cancel' },
      { text: yes, role: 'confirm', cssClass: 'alert-button-positive' },
    ],
  });
  await popup.present();
  return (await popup.onDidDismiss()).role === 'confirm';
}

export function ionicToaster(): Toaster {
  return {
    async toast(message) {
      // above the mini player when one shows, so the toast never hides it
      const anchor = document.querySelector<HTMLElement>('[data-toast-anchor]');
      await toastElement();
      const toast = await toastController.create({
        message,
        duration: TOAST_MS,
        position: 'bottom',
        positionAnchor: anchor ?? undefined,
        cssClass: 'app-toast',
        swipeGesture: 'vertical',
      });
      await toast.present();
    },
  };
}
