/** Loads an image (anonymous cross-origin), draws it at its natural size and gives it back as a PNG data URL. */
export function imageToDataUrl(address: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context) {
        reject(new Error('no 2d canvas'));
        return;
      }
      context.drawImage(image, 0, 0);
      try {
        resolve(canvas.toDataURL('image/png'));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    image.onerror = () => reject(new Error(`image did not load: ${address}`));
    image.src = address;
  });
}

/** Cancels every drag start in the page, so pictures and links cannot be dragged out of a window. */
export function forbidDragging(root: Pick<Document, 'addEventListener' | 'removeEventListener'> = document): () => void {
  const cancel = (event: Event) => event.preventDefault();
  root.addEventListener('dragstart', cancel, true);
  return () => root.removeEventListener('dragstart', cancel, true);
}
