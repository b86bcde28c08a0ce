/*
 * Puts a picked image on screen for cropping and cuts the chosen frame out of the original pixels.
 * The image is decoded first, then a React root of its own is mounted on the page body, and the
 * choice made there comes back through a promise. Only a confirmed choice goes on to the canvas
 * work, which turns the whole image, copies the frame and encodes it. The preview and the canvas
 * step share one object URL, which is released at the end on every path.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Cropper, { type Area } from 'react-easy-crop';
import { bytesImageFile, type ImageFile } from '../imagePicker/imagePicker';
import { type CropOptions, ImageCropperError } from './imageCropper';
import './cropView.css';

/**
 * What the view passes on to the canvas step. The two values belong together, because the area is
 * measured on the turned image and means something else at another rotation.
 */
interface CropResult {
  area: Area;
  /**
   * Clockwise degrees in steps of 90.
   */
  rotation: number;
}

/** Shows the crop view for `image`; resolves with the JPEG cut from it, or null when cancelled. */
export async function openCropView(image: ImageFile, options: CropOptions): Promise<ImageFile | null> {
  const bytes = await image.readBytes();
  const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
  try {
    // Decoding comes before the view opens, so a broken file fails with an error and no dialog
    // appears. The decoded element is kept for the full-size cut.
    const source = await decode(url);
    const result = await show(url, options);
    if (!result) return null;
    const jpeg = await encode(source, result, options.jpegQuality);
    return bytesImageFile('cropped.jpg', jpeg);
  } finally {
    // Runs after a cut, a cancel and a failure alike. Revoking earlier could break the preview,
    // which loads the same URL by itself.
    URL.revokeObjectURL(url);
  }
}

async function decode(url: string): Promise<HTMLImageElement> {
  const element = new Image();
  element.src = url;
  try {
    // Waits until the pixels are ready, so the natural width and height can be relied on when the
    // canvas is sized.
    await element.decode();
  } catch {
    throw new ImageCropperError('image_decode_failed', 'The picked file could not be read as an image.');
  }
  return element;
}

function show(url: string, options: CropOptions): Promise<CropResult | null> {
  return new Promise((resolve) => {
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    let settled = false;
    const finish = (result: CropResult | null) => {
      // The view stays mounted until the timer below runs, so a second click or a back navigation
      // can still arrive here. Only the first result counts.
      if (settled) return;
      settled = true;
      window.removeEventListener('popstate', onBack);
      // Unmounting inside a React event handler is not allowed; leave it to the next task.
      setTimeout(() => {
        root.unmount();
        container.remove();
      }, 0);
      // The caller continues before the view is gone, since the removal waits for a later task.
      resolve(result);
    };
    // The page below may go away with the back button; the crop view must not stay over it.
    const onBack = () => finish(null);
    window.addEventListener('popstate', onBack);
    root.render(<CropView url={url} options={options} onFinish={finish} />);
  });
}

function CropView({
  url,
  options,
  onFinish,
}: {
  url: string;
  options: CropOptions;
  onFinish(result: CropResult | null): void;
}) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [rotation, setRotation] = useState(0);
  // The latest crop frame, null until the cropper has reported one. A ref is enough because
  // nothing on screen depends on it, so a report causes no extra render.
  const area = useRef<Area | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  // The cropper reports the frame twice, first in percentages and then in pixels. Only the pixels
  // are kept, as the canvas needs them.
  const onCropComplete = useCallback((_: Area, pixels: Area) => {
    area.current = pixels;
  }, []);

  useEffect(() => {
    // Key events reach the dialog only while focus is inside it, so focusing it on mount makes
    // Escape work before anything is clicked. The negative tabIndex allows this without adding a
    // tab stop.
    panel.current?.focus();
  }, []);

  const reset = () => {
    setCrop({ x: 0, y: 0 });
    setZoom(1);
    setRotation(0);
  };
  const done = () => {
    // Does nothing until a frame has been reported, so an early click leaves the view open.
    if (area.current) onFinish({ area: area.current, rotation });
  };

  return (
    <div
      ref={panel}
      className="wf-crop"
      role="dialog"
      aria-modal="true"
      aria-labelledby="wf-crop-title"
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key === 'Escape') onFinish(null);
      }}
    >
      <div className="wf-crop__bar">
        <button type="button" className="wf-crop__button" onClick={() => onFinish(null)}>
          Cancel
        </button>
        <h2 id="wf-crop-title" className="wf-crop__title">
          {options.title}
        </h2>
        <button type="button" className="wf-crop__button wf-crop__button--strong" onClick={done}>
          Done
        </button>
      </div>
      <div className="wf-crop__area">
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          rotation={rotation}
          aspect={options.aspectRatio}
          cropShape="rect"
          showGrid
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={onCropComplete}
          style={{ cropAreaStyle: { border: '2px solid #fff' } }}
        />
      </div>
      <div className="wf-crop__tools">
        <button
          type="button"
          className="wf-crop__button"
          onClick={() => setRotation((value) => (value + 90) % 360)}
        >
          Rotate
        </button>
        <button type="button" className="wf-crop__button" onClick={reset}>
          Reset
        </button>
      </div>
    </div>
  );
}

/** Cuts `area` (in the pixels of the image turned by `rotation`) out of the image as JPEG. */
async function encode(source: HTMLImageElement, result: CropResult, quality: number): Promise<Uint8Array> {
  // The view keeps the rotation at 0, 90, 180 or 270, which gives 0 to 3 quarter turns. An odd
  // number swaps width and height.
  const quarterTurns = Math.round(result.rotation / 90) % 4;
  const sideways = quarterTurns % 2 === 1;
  const width = source.naturalWidth;
  const height = source.naturalHeight;

  const turned = document.createElement('canvas');
  turned.width = sideways ? height : width;
  turned.height = sideways ? width : height;
  const turnedContext = turned.getContext('2d');
  const out = document.createElement('canvas');
  // Rounding could give 0 for a tiny frame, and a canvas without any pixels cannot be encoded, so
  // each side is at least 1.
  out.width = Math.max(1, Math.round(result.area.width));
  out.height = Math.max(1, Math.round(result.area.height));
  const outContext = out.getContext('2d');
  if (!turnedContext || !outContext) {
    throw new ImageCropperError('canvas_unavailable', 'This browser cannot draw the cropped image.');
  }
  // Moving the origin to the centre first makes the image turn about its own middle. A 4000 x 3000
  // image at 90 degrees gets a 3000 x 4000 canvas, an origin at (1500, 2000) and is drawn from
  // (-2000, -1500), which fills the canvas exactly.
  turnedContext.translate(turned.width / 2, turned.height / 2);
  turnedContext.rotate((quarterTurns * Math.PI) / 2);
  turnedContext.drawImage(source, -width / 2, -height / 2);

  // JPEG has no transparency: a transparent PNG would otherwise turn black.
  outContext.fillStyle = '#fff';
  outContext.fillRect(0, 0, out.width, out.height);
  outContext.drawImage(
    turned,
    Math.round(result.area.x),
    Math.round(result.area.y),
    out.width,
    out.height,
    0,
    0,
    out.width,
    out.height,
  );
  // The canvas expects a quality from 0 to 1, so 85 becomes 0.85. It reports a failed encoding as
  // null instead of throwing.
  const blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, 'image/jpeg', quality / 100));
  if (!blob) throw new ImageCropperError('encode_failed', 'The cropped image could not be encoded.');
  return new Uint8Array(await blob.arrayBuffer());
}
