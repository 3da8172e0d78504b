import { ref } from 'vue';

export type GalleryCtrl = ReturnType<typeof GalleryCtrl>;

/** A base's picture shown over the board, zoomable. */
export function GalleryCtrl() {
  const address = ref<string | null>(null);
  return {
    address,
    show: (shown: string) => (address.value = shown),
    close: () => (address.value = null),
  };
}
