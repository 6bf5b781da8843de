import { actionSheetController, alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import type { Prompts } from '../types';
import { t } from './translate';

/**
 * Registers an overlay element the first time a prompt needs it: the controllers create these
 * elements by name, and their code need not load with the first screen. A failed load is tried
 * again at the next prompt. The loading indicator, shown by nearly every first action, is
 * registered at once instead, so that it opens in the same turn as the action.
 */
function onFirstUse(load: () => Promise<{ defineCustomElement(): void }>): () => Promise<void> {
  let ready: Promise<void> | undefined;
  return () =>
    (ready ??= load().then(
      (m) => m.defineCustomElement(),
      (err: unknown) => {
        ready = undefined;
        throw err;
      },
    ));
}

const alertReady = onFirstUse(() => import('@ionic/core/components/ion-alert.js'));
const actionSheetReady = onFirstUse(() => import('@ionic/core/components/ion-action-sheet.js'));
const toastReady = onFirstUse(() => import('@ionic/core/components/ion-toast.js'));

/** Prompts over Ionic's overlay controllers; texts are translated at display. */
export function createIonicPrompts(): Prompts {
  defineLoading();
  let loading: HTMLIonLoadingElement | undefined;
  let opening: Promise<HTMLIonLoadingElement> | undefined;
  let wanted: string | undefined;
  // Ionic ignores a dismiss that comes while the indicator is still being presented, which left it
  // standing over the page for good; a dismiss waits for the present it follows.
  let presented: Promise<unknown> = Promise.resolve();
  // The confirmation now closing, if any.
  let closing: Promise<unknown> = Promise.resolve();

  // A loading the user may cancel is an alert with a cancel button; its message follows the progress.
  let cancellable: HTMLIonAlertElement | undefined;
  let shownToast: HTMLIonToastElement | undefined;
  let cancelOpening = false;

  function showCancellable(text: string, onCancel: () => void): void {
    if (cancellable) {
      cancellable.message = text;
      return;
    }
    if (cancelOpening) return;
    cancelOpening = true;
    void alertReady()
      .then(() =>
        alertController.create({
          message: text,
          backdropDismiss: false,
          cssClass: 'app-progress',
          buttons: [{ text: t('取消'), role: 'cancel', handler: () => onCancel() }],
        }),
      )
      .then(async (el) => {
        cancelOpening = false;
        if (wanted === undefined) return;
        el.message = wanted;
        cancellable = el;
        await el.present();
        await el.onDidDismiss();
        if (cancellable === el) cancellable = undefined;
      })
      .catch((err: unknown) => {
        cancelOpening = false;
        console.warn('progress not shown', err);
      });
  }

  return {
    loading(text, mask = true, onCancel) {
      if (onCancel) {
        wanted = t(text);
        showCancellable(wanted, onCancel);
        return;
      }
      wanted = t(text);
      if (loading) {
        loading.message = wanted;
        return;
      }
      if (opening) return;
      opening = loadingController.create({ message: wanted, backdropDismiss: false, showBackdrop: mask });
      opening.then(async (el) => {
        opening = undefined;
        if (wanted === undefined) return;
        el.message = wanted;
        loading = el;
        presented = el.present().catch(() => undefined);
        await presented;
      });
    },
    loaded() {
      wanted = undefined;
      const progress = cancellable;
      cancellable = undefined;
      void progress?.dismiss();
      const el = loading;
      loading = undefined;
      if (el) void presented.then(() => el.dismiss());
    },
    toast(text, duration = 3000) {
      // One toast at a time: a newer one replaces the one standing, rather than covering it.
      void toastReady()
        .then(() => toastController.create({ message: t(text), duration, position: 'middle', cssClass: 'app-toast' }))
        .then((el) => {
          const before = shownToast;
          shownToast = el;
          void before?.dismiss();
          void el.onDidDismiss().then(() => shownToast === el && (shownToast = undefined));
          return el.present();
        })
        .catch((err: unknown) => console.warn('toast not shown', text, err));
    },
    async confirm(o) {
      const buttons = [] as Array<{ text: string; role: string }>;
      if (o.showCancel !== false) buttons.push({ text: t(o.cancelText ?? '取消'), role: 'cancel' });
      buttons.push({ text: t(o.confirmText ?? '确定'), role: 'confirm' });
      await alertReady();
      // One question at a time: the next opens once the last has closed.
      await closing;
      const el = await alertController.create({
        header: o.title ? t(o.title) : undefined,
        message: t(o.content),
        buttons,
        backdropDismiss: false,
      });
      await el.present();
      // The answer is known when the dialog starts to close; what follows need not wait for its animation.
      const { role } = await el.onWillDismiss();
      closing = el.onDidDismiss().catch(() => undefined);
      return role === 'confirm';
    },
    prepareConfirm() {
      alertReady().catch((err: unknown) => console.warn('confirmation not prepared', err));
    },
    async actionSheet(o) {
      await actionSheetReady();
      const el = await actionSheetController.create({
        header: o.title ? t(o.title) : undefined,
        buttons: [
          ...o.items.map((text, i) => ({ text: t(text), data: i })),
          { text: t('取消'), role: 'cancel', data: -1 },
        ],
      });
      await el.present();
      const { data } = await el.onDidDismiss();
      return typeof data === 'number' ? data : -1;
    },
  };
}
