/*
 * Shows one picture of a set at full size and lets the user step through the others. The caller
 * owns the position: buttons, dots and arrow keys only compute or pass an index to `onChange`, and
 * the picture changes when a new `viewer` comes back.
 */
import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import { IconButton } from '../lib/IconButton.tsx';
import { Modal } from '../lib/Modal.tsx';
import { stepIndex } from './catalogListing.ts';
import { type ChoiceLook, ImageChoices } from './controls.tsx';
import type { ViewerState } from './types.ts';

const ROUND =
  'rounded-full bg-white/10 text-white hover:bg-white/20 focus-visible:ring-2 focus-visible:ring-white';

const DOTS: ChoiceLook = {
  label: (n) => `Imagen ${n}`,
  current: 'h-2.5 w-2.5 rounded-full bg-white',
  other: 'h-2.5 w-2.5 rounded-full bg-white/35',
  box: 'absolute bottom-6 flex gap-2',
};

/**
 * The full-window image viewer, above everything else on the screen: Escape, its close button and a
 * click on the cover close it; the arrow keys and buttons step through the pictures.
 */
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
  // An index past the end falls back to the last picture: with 3 images, 5 becomes 2.
  const index = Math.min(viewer.index, images.length - 1);
  // Gates the arrow buttons, the dots and the arrow keys alike, so a single picture offers no
  // stepping.
  const many = images.length >= 2;
  // Steps from the clamped index, not from `viewer.index`, so that a move starts at the picture on
  // screen.
  const step = (delta: number) => onChange(stepIndex(index, delta, images.length));
  const onKeyDown = (event: KeyboardEvent) => {
    // Other keys, Tab and Escape among them, give undefined here and pass on without
    // `preventDefault`.
    const delta = { ArrowLeft: -1, ArrowRight: 1 }[event.key];
    if (delta === undefined || !many) return;
    event.preventDefault();
    step(delta);
  };
  return (
    <Modal
      testId="image-lightbox"
      className="m-0 h-full max-h-none w-full max-w-none items-center justify-center border-0 bg-black/95 p-0 open:flex backdrop:bg-transparent"
      onClose={onClose}
      onBackdropClick={onClose}
      onKeyDown={onKeyDown}
    >
      <IconButton
        label="Cerrar"
        autoFocus
        className={`absolute top-4 right-4 p-2 ${ROUND}`}
        onClick={onClose}
      >
        <X size={22} />
      </IconButton>
      {many && (
        <IconButton label="Anterior" className={`absolute left-4 p-3 ${ROUND}`} onClick={() => step(-1)}>
          <ChevronLeft size={26} />
        </IconButton>
      )}
      <img src={images[index]} alt="" className="max-h-[85vh] max-w-[85vw] object-contain" />
      {many && (
        <IconButton label="Siguiente" className={`absolute right-4 p-3 ${ROUND}`} onClick={() => step(1)}>
          <ChevronRight size={26} />
        </IconButton>
      )}
      {many && <ImageChoices images={images} index={index} onChoose={onChange} look={DOTS} />}
    </Modal>
  );
}
