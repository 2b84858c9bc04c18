import type { AlertButton, AlertOptions } from '@ionic/angular';

/**
 * Class of the alerts that show a message of the account screens: the text
 * in bold, followed at once by "!!!" in normal weight (see alerta.scss).
 *
 * The text goes to Ionic as a plain message, which Ionic writes as a text
 * node, so a reply of the service holding `<`, `>`, `&` or quotes shows those
 * characters as typed. The bold run and the "!!!" come from the stylesheet:
 * no mark-up is ever built from the text.
 */
export const EMPHASIS_ALERT_CLASS = 'emphasis-alert';

/** Options of an alert whose message is `text` in bold followed by "!!!". */
export function emphasisAlert(header: string, text: string, buttons: AlertButton[]): AlertOptions {
  return { header, message: text, cssClass: EMPHASIS_ALERT_CLASS, buttons };
}
