/*
 * Shows one large picture with ways to move between the others. The position belongs to the
 * caller: the arrows, dots and thumbnails report a new one through `onPosition`, and the picture
 * changes once it comes back as a prop. The incoming position is clamped to the list first, and
 * everything drawn or stepped from uses the clamped index. A click on the large picture reports
 * that same index through `onOpenViewer`.
 */
import { ChevronLeft, ChevronRight, ImageOff } from 'lucide-react';
import { IconButton } from '../lib/IconButton.tsx';
import { stepIndex } from './catalogListing.ts';
import { type ChoiceLook, ImageChoices } from './controls.tsx';
import { SafeImage } from './SafeImage.tsx';

/**
 * `ImageChoices` hands `label` a position counted from 1, so the first dot is named "Ver imagen
 * 1".
 */
const DOTS: ChoiceLook = {
  label: (n) => `Ver imagen ${n}`,
  current: 'h-1.5 w-5 rounded-full bg-white',
  other: 'h-1.5 w-1.5 rounded-full bg-white opacity-50',
  box: 'absolute bottom-2 flex gap-1.5',
};

/**
 * Both thumbnail looks share this 2px border and differ in its colour alone, so the row does not
 * shift when the choice moves.
 */
const THUMB = 'h-12 w-12 shrink-0 overflow-hidden rounded border-2 bg-slate-100';
const THUMBNAILS: ChoiceLook = {
  label: (n) => `Miniatura ${n}`,
  current: `${THUMB} border-blue-500`,
  other: `${THUMB} border-transparent`,
  box: 'flex gap-1.5 overflow-x-auto',
};

const ARROW = 'absolute rounded-full bg-black/40 p-1.5 text-white hover:bg-black/60';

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
  // Must come before the clamp: with no pictures `images.length - 1` is -1, and there would be no
  // address to show.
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
  // Steps from the clamped index, not from `position`: with 3 pictures and a position of 5, the
  // last one (2) is shown and the next arrow goes to 0. Going back from 0 gives 2.
  const step = (delta: number) => onPosition(stepIndex(index, delta, images.length));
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
            <IconButton label="Imagen anterior" className={`left-2 ${ARROW}`} onClick={() => step(-1)}>
              <ChevronLeft size={18} />
            </IconButton>
            <IconButton label="Imagen siguiente" className={`right-2 ${ARROW}`} onClick={() => step(1)}>
              <ChevronRight size={18} />
            </IconButton>
            <ImageChoices images={images} index={index} onChoose={onPosition} look={DOTS} />
          </>
        )}
      </div>
      {many && (
        <ImageChoices images={images} index={index} onChoose={onPosition} look={THUMBNAILS}>
          {(url) => <SafeImage src={url} alt="" className="h-full w-full object-cover" />}
        </ImageChoices>
      )}
    </div>
  );
}
