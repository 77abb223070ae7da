import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import type { ViewerState } from './types.ts';

/** Cyclic step through a list of `count` items. */
export function stepIndex(index: number, delta: number, count: number): number {
  if (count <= 0) return 0;
  return (((index + delta) % count) + count) % count;
}

/** The full-window image viewer, above everything else on the screen. */
export function ImageLightbox({
  viewer,
  onChange,
  onClose,
}: {
  viewer: ViewerState;
  onChange: (index: number) => void;
  onClose: () => void;
}) {
  const { images } = viewer;
  const index = Math.min(viewer.index, images.length - 1);
  const many = images.length >= 2;
  return (
    <div
      data-testid="image-lightbox"
      className="fixed inset-0 z-[100] flex items-center justify-center bg-black/95"
      onClick={onClose}
    >
      <button
        type="button"
        aria-label="Cerrar"
        className="absolute top-4 right-4 rounded-full bg-white/10 p-2 text-white hover:bg-white/20"
        onClick={(e) => {
          e.stopPropagation();
          onClose();
        }}
      >
        <X size={22} />
      </button>
      {many && (
        <button
          type="button"
          aria-label="Anterior"
          className="absolute left-4 rounded-full bg-white/10 p-3 text-white hover:bg-white/20"
          onClick={(e) => {
            e.stopPropagation();
            onChange(stepIndex(index, -1, images.length));
          }}
        >
          <ChevronLeft size={26} />
        </button>
      )}
      <img
        src={images[index]}
        alt=""
        className="max-h-[85vh] max-w-[85vw] object-contain"
        onClick={(e) => e.stopPropagation()}
      />
      {many && (
        <button
          type="button"
          aria-label="Siguiente"
          className="absolute right-4 rounded-full bg-white/10 p-3 text-white hover:bg-white/20"
          onClick={(e) => {
            e.stopPropagation();
            onChange(stepIndex(index, 1, images.length));
          }}
        >
          <ChevronRight size={26} />
        </button>
      )}
      {many && (
        <div className="absolute bottom-6 flex gap-2">
          {images.map((url, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the same address may appear twice
              key={`${i}-${url}`}
              type="button"
              aria-label={`Imagen ${i + 1}`}
              className={`h-2.5 w-2.5 rounded-full ${i === index ? 'bg-white' : 'bg-white/35'}`}
              onClick={(e) => {
                e.stopPropagation();
                onChange(i);
              }}
            />
          ))}
        </div>
      )}
    </div>
  );
}
