import { alertController, loadingController } from '@ionic/vue';

/** Popups, alerts and the spinner, through Ionic's controllers. Texts are fixed English texts. */
export interface Popups {
  /** A popup with a title, a subtitle and one bold, positive "OK" button; settles when closed. */
  notice(title: string, subtitle: string, onOk?: () => void): Promise<void>;
  /** A plain modal alert with one "OK" button. */
  alert(text: string): Promise<void>;
  showSpinner(): Promise<void>;
  hideSpinner(): Promise<void>;
}

export function ionicPopups(): Popups {
  let spinner: HTMLIonLoadingElement | null = null;
  let wanted = false;
  return {
    async notice(title, subtitle, onOk) {
      const popup = await alertController.create({
        header: title,
        subHeader: subtitle,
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
      const popup = await alertController.create({ message: text, buttons: ['OK'] });
      await popup.present();
      await popup.onDidDismiss();
    },
    async showSpinner() {
      wanted = true;
      if (spinner) return;
      spinner = await loadingController.create({ spinner: 'crescent' });
      // hidden again while it was being made
      if (!wanted) return void (spinner = null);
      await spinner.present();
    },
    async hideSpinner() {
      wanted = false;
      const shown = spinner;
      spinner = null;
      await shown?.dismiss();
    },
  };
}
