import type { LocalText } from '../i18n/languages.js';

export const texts = {
  storeAway: {
    en: 'The picture store is not answering; nothing was saved. Please try again shortly',
    es: 'El almacén de imágenes no responde; no se ha guardado nada. Inténtalo de nuevo en un momento',
    fr: "Le stockage des images ne répond pas ; rien n'a été enregistré. Réessayez dans un instant",
    it: 'Lo spazio delle immagini non risponde; non è stato salvato nulla. Riprova tra poco',
    de: 'Der Bildspeicher antwortet nicht; nichts wurde gespeichert. Bitte versuche es gleich noch einmal',
    pt: 'O armazenamento de imagens não responde; nada foi guardado. Tenta novamente daqui a pouco',
    nl: 'De opslag voor afbeeldingen reageert niet; er is niets bewaard. Probeer het zo opnieuw',
    ro: 'Depozitul de imagini nu răspunde; nu s-a salvat nimic. Încearcă din nou în scurt timp',
    tr: 'Resim deposu yanıt vermiyor; hiçbir şey kaydedilmedi. Lütfen biraz sonra tekrar dene',
    ru: 'Хранилище изображений не отвечает; ничего не сохранено. Попробуйте ещё раз чуть позже',
  },
} satisfies Record<string, LocalText>;
