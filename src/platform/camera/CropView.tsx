/*
 * Lets a member choose a square part of a picture in a full-screen dialog and hands it back in the
 * decoded picture's pixels. `choosePictureCrop` mounts the view in a host element of its own and
 * waits for it to report a square or null. Drags, pinches, arrow keys and the slider all change
 * one crop state through `panCrop` and `zoomCrop`, and each new state redraws the canvas. "Use"
 * converts that same state with `cropRect`, so the result matches what was drawn.
 */
import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { t } from '../../framework/i18n';
import { type Crop, type CropRect, centredCrop, cropRect, MAX_ZOOM, panCrop, zoomCrop } from './crop';
import type { DecodedPicture } from './encode';

interface CropViewProps {
  picture: DecodedPicture;
  onDone(rect: CropRect | null): void;
}

const styles = {
  backdrop:
    'position:fixed;inset:0;z-index:10000;background:#111;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:16px;box-sizing:border-box;',
  canvas: 'touch-action:none;border-radius:4px;box-shadow:0 0 0 2px #f6c231;cursor:grab;background:#000;',
  row: 'display:flex;gap:12px;width:100%;max-width:420px;',
  button:
    'flex:1;min-height:44px;border:0;border-radius:6px;font-size:16px;font-weight:600;background:#f4f4f4;color:#222;',
  use: 'flex:1;min-height:44px;border:0;border-radius:6px;font-size:16px;font-weight:600;background:#f6c231;color:#222;',
  slider: 'width:100%;max-width:420px;accent-color:#f6c231;',
  label:
    'color:#f4f4f4;font:14px "Sandhira Devanagari",-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Arial,sans-serif;',
};

/** The square crop view: drag to move, slider or pinch to zoom, "Use" or "Cancel". */
export function CropView({ picture, onDone }: CropViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [crop, setCrop] = useState<Crop>(() => centredCrop(picture.width, picture.height));
  // Side of the square in CSS pixels; the 32 is the backdrop's padding on both sides. A 360 by 640
  // window gives min(328, 440, 420) = 328, and a tiny window still gets 120.
  const viewSize = Math.max(120, Math.floor(Math.min(window.innerWidth - 32, window.innerHeight - 200, 420)));
  // Last position of each pointer that is down, by pointer id. A ref, because moves need it at
  // once and it draws nothing itself.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const useButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // The dialog hears only keys pressed inside it, so focus has to start within for Escape and
    // the arrows to work.
    useButton.current?.focus();
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    // The canvas holds device pixels while its style keeps `viewSize`, so 328 at a ratio of 3 is
    // drawn 984 wide and stays sharp. Setting the size clears the canvas, so drawing comes after.
    const scale = window.devicePixelRatio || 1;
    canvas.width = Math.round(viewSize * scale);
    canvas.height = Math.round(viewSize * scale);
    const { sx, sy, size } = cropRect(crop);
    ctx.drawImage(picture.source, sx, sy, size, size, 0, 0, canvas.width, canvas.height);
  }, [crop, picture, viewSize]);

  // Needs two pointers down: with one, `b` is undefined and this throws.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = (event: PointerEvent) => {
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), zoom: crop.zoom };
  };

  const onPointerMove = (event: PointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse moving with no button pressed has no entry here.
    if (!last) return;
    const next = { x: event.clientX, y: event.clientY };
    // Stored before the branches, because `distance()` has to see the new position and the next
    // drag step is measured from it.
    pointers.current.set(event.pointerId, next);
    if (pointers.current.size === 1) {
      setCrop((c) => panCrop(c, next.x - last.x, next.y - last.y, viewSize));
    } else if (pointers.current.size === 2 && pinch.current && pinch.current.distance > 0) {
      // Zoom is measured from the start of the pinch, not from the last move: fingers going from
      // 100 to 150 pixels apart at zoom 2 ask for zoom 3.
      const start = pinch.current;
      setCrop((c) => zoomCrop(c, (start.zoom * distance()) / start.distance));
    }
  };

  // Arrow keys move the picture as a drag would; Escape is "Cancel".
  const onKeyDown = (event: KeyboardEvent) => {
    const step = 16;
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [step, 0],
      ArrowRight: [-step, 0],
      ArrowUp: [0, step],
      ArrowDown: [0, -step],
    };
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      setCrop((c) => panCrop(c, move[0], move[1], viewSize));
    } else if (event.key === 'Escape') {
      onDone(null);
    }
  };

  const onPointerEnd = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    // When one finger of a pinch lifts, the other carries on as a drag from its last stored
    // position.
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <div
      style={styles.backdrop}
      role="dialog"
      aria-modal="true"
      aria-label={t('Crop the picture')}
      onKeyDown={onKeyDown}
    >
      <canvas
        ref={canvasRef}
        style={`${styles.canvas}width:${viewSize}px;height:${viewSize}px;`}
        role="img"
        aria-label={t('Picture to crop: drag or use the arrow keys to move it')}
        tabIndex={0}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      />
      <label style={styles.label} for="crop-zoom">
        {t('Zoom')}
      </label>
      <input
        id="crop-zoom"
        style={styles.slider}
        type="range"
        min={1}
        max={MAX_ZOOM}
        step={0.01}
        value={crop.zoom}
        onInput={(event) => {
          const zoom = Number((event.currentTarget as HTMLInputElement).value);
          setCrop((c) => zoomCrop(c, zoom));
        }}
      />
      <div style={styles.row}>
        <button type="button" style={styles.button} onClick={() => onDone(null)}>
          {t('Cancel')}
        </button>
        <button ref={useButton} type="button" style={styles.use} onClick={() => onDone(cropRect(crop))}>
          {t('Use')}
        </button>
      </div>
    </div>
  );
}

/** Shows the crop view over everything; resolves with the chosen square, or null on "Cancel". */
export function choosePictureCrop(picture: DecodedPicture): Promise<CropRect | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.setAttribute('data-crop-view', '');
    document.body.append(host);
    const done = (rect: CropRect | null) => {
      // Rendering null unmounts the view before its host goes, which a bare `remove()` would not
      // do.
      render(null, host);
      host.remove();
      resolve(rect);
    };
    render(<CropView picture={picture} onDone={done} />, host);
  });
}
