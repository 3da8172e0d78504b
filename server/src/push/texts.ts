/*
 * Holds the refusal for an unusable push subscription in ten languages; `satisfies` checks each
 * entry against LocalText while the object keeps its own exact keys.
 */
import type { LocalText } from '../i18n/languages.js';

/**
 * webPush.test.ts compares the English sentence word for word, so rewording it breaks that test.
 */
export const texts = {
  badSubscription: {
    en: "This browser's push subscription cannot be used",
    es: 'No se puede usar la suscripción push de este navegador',
    fr: "L'abonnement push de ce navigateur n'est pas utilisable",
    it: 'La sottoscrizione push di questo browser non è utilizzabile',
    de: 'Das Push-Abonnement dieses Browsers ist nicht verwendbar',
    pt: 'A subscrição push deste navegador não pode ser usada',
    nl: 'Het push-abonnement van deze browser is niet bruikbaar',
    ro: 'Abonamentul push al acestui browser nu poate fi folosit',
    tr: 'Bu tarayıcının anlık bildirim aboneliği kullanılamıyor',
    ru: 'Push-подписку этого браузера нельзя использовать',
  },
} satisfies Record<string, LocalText>;
