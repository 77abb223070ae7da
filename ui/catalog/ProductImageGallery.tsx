import { ChevronLeft, ChevronRight, ImageOff } from 'lucide-react';
import { stepIndex } from './ImageLightbox.tsx';
import { SafeImage } from './SafeImage.tsx';

/** The open product's pictures, the one at the gallery position large, with arrows, dots and thumbnails. */
export function ProductImageGallery({
  images,
  name,
  position,
  onPosition,
  onOpenViewer,
}: {
  images: string[];
  name: string;
  position: number;
  onPosition: (index: number) => void;
  onOpenViewer: (index: number) => void;
}) {
  if (images.length === 0) {
    return (
      <div className="flex h-48 flex-col items-center justify-center gap-2 rounded-lg bg-slate-100 text-slate-400">
        <ImageOff size={28} />
        <span className="text-sm">Sin imágenes</span>
      </div>
    );
  }
  // A save may leave fewer pictures than the position; show the last one then.
  const index = Math.min(position, images.length - 1);
  const many = images.length >= 2;
  return (
    <div className="space-y-2">
      <div className="relative flex h-64 items-center justify-center overflow-hidden rounded-lg bg-slate-900">
        <button
          type="button"
          className="flex h-full w-full items-center justify-center"
          onClick={() => onOpenViewer(index)}
        >
          <SafeImage
            key={images[index]}
            src={images[index]}
            alt={name}
            className="max-h-full max-w-full object-contain"
          />
        </button>
        {many && (
          <>
            <button
              type="button"
              aria-label="Imagen anterior"
              className="absolute left-2 rounded-full bg-black/40 p-1.5 text-white hover:bg-black/60"
              onClick={() => onPosition(stepIndex(index, -1, images.length))}
            >
              <ChevronLeft size={18} />
            </button>
            <button
              type="button"
              aria-label="Imagen siguiente"
              className="absolute right-2 rounded-full bg-black/40 p-1.5 text-white hover:bg-black/60"
              onClick={() => onPosition(stepIndex(index, 1, images.length))}
            >
              <ChevronRight size={18} />
            </button>
            <div className="absolute bottom-2 flex gap-1.5">
              {images.map((url, i) => (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: the same address may appear twice
                  key={`${i}-${url}`}
                  type="button"
                  aria-label={`Ver imagen ${i + 1}`}
                  className={`h-1.5 rounded-full bg-white ${i === index ? 'w-5' : 'w-1.5 opacity-50'}`}
                  onClick={() => onPosition(i)}
                />
              ))}
            </div>
          </>
        )}
      </div>
      {many && (
        <div className="flex gap-1.5 overflow-x-auto">
          {images.map((url, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the same address may appear twice
              key={`${i}-${url}`}
              type="button"
              aria-label={`Miniatura ${i + 1}`}
              className={`h-12 w-12 shrink-0 overflow-hidden rounded border-2 bg-slate-100 ${
                i === index ? 'border-blue-500' : 'border-transparent'
              }`}
              onClick={() => onPosition(i)}
            >
              <SafeImage src={url} alt="" className="h-full w-full object-cover" />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
