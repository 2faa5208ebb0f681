/**
 * The picture editor: a fixed crop box over the chosen picture, which the
 * mouse moves and the wheel zooms. "保存" draws what the box holds at the box's
 * size, smoothed at high quality, and hands it to the page as PNG.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { cacheFileUrl } from '../../view-kit/components/audio-player.js';
import { Button } from '../../view-kit/components/button.js';
import { Dialog } from '../../view-kit/components/dialog.js';
import type { SettingsState } from './contract.js';

type Editor = NonNullable<SettingsState['editor']>;

/**
 * Limits for the wheel, in box pixels per picture pixel. The opening scale is worked out from the
 * picture and is not held to them.
 */
const MIN_SCALE = 0.05;
const MAX_SCALE = 20;

export function PictureEditor(props: { editor: Editor; onSave: (png: string) => void; onCancel: () => void }) {
  const { editor } = props;
  // The decoded picture that save draws from. It is a ref because changing it needs no redraw;
  // setting natural is what shows the picture.
  const image = useRef<HTMLImageElement | null>(null);
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  // The picture's top-left corner relative to the box's, and its scale.
  const [view, setView] = useState({ x: 0, y: 0, scale: 1 });
  // Where the picture and the pointer were when the button went down; null means no drag is under
  // way.
  const drag = useRef<{ x: number; y: number; startX: number; startY: number } | null>(null);
  // A newly chosen picture can overwrite the same temporary file, so the path alone may not
  // change. The stamp does, which makes the effect below run again and the browser fetch the new
  // content.
  const source = `${cacheFileUrl(editor.image)}&v=${editor.stamp}`;

  useEffect(() => {
    const picture = new Image();
    picture.onload = () => {
      image.current = picture;
      // The larger ratio makes the picture cover the box on both sides. A 400×200 picture in a
      // 160×160 box takes max(0.4, 0.8) = 0.8 and is shown at 320×160, with x = -80 and y = 0 to
      // centre it.
      const scale = Math.max(editor.width / picture.naturalWidth, editor.height / picture.naturalHeight);
      setNatural({ width: picture.naturalWidth, height: picture.naturalHeight });
      setView({ scale, x: (editor.width - picture.naturalWidth * scale) / 2, y: (editor.height - picture.naturalHeight * scale) / 2 });
    };
    picture.src = source;
  }, [source]);

  const zoom = (event: WheelEvent) => {
    event.preventDefault();
    // Works from the current view given by the updater, so several wheel events before a redraw
    // add up.
    setView((current) => {
      const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, current.scale * (event.deltaY < 0 ? 1.1 : 1 / 1.1)));
      // Zooms about the box's centre, so what the user looks at stays in the box.
      const cx = editor.width / 2;
      const cy = editor.height / 2;
      // Distances from the centre grow with the scale. With a box 160 wide, x = -80 and a step
      // from 0.8 to 0.88, x becomes 80 - 160 × 0.88 / 0.8 = -96.
      return { scale, x: cx - ((cx - current.x) * scale) / current.scale, y: cy - ((cy - current.y) * scale) / current.scale };
    });
  };

  const save = () => {
    if (!image.current) return;
    const canvas = document.createElement('canvas');
    // The canvas is as large as the box, so what lies outside is cut off, and any part the picture
    // does not cover stays transparent.
    canvas.width = editor.width;
    canvas.height = editor.height;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image.current, view.x, view.y, image.current.naturalWidth * view.scale, image.current.naturalHeight * view.scale);
    // The page expects bare base64, so the data URL's head is removed.
    props.onSave(canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, ''));
  };

  return (
    <Dialog
      title={editor.title}
      onCancel={props.onCancel}
      footer={
        <>
          <Button onClick={props.onCancel}>取消</Button>
          <Button kind="primary" disabled={!natural} onClick={save}>
            保存
          </Button>
        </>
      }
    >
      <p class="st-hint">{editor.hint}</p>
      <div
        class="st-crop-stage"
        onWheel={zoom}
        onPointerDown={(event) => {
          // Capture keeps the move and release events coming when the pointer leaves the stage in
          // mid-drag.
          (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
          drag.current = { x: view.x, y: view.y, startX: event.clientX, startY: event.clientY };
        }}
        onPointerMove={(event) => {
          const start = drag.current;
          // Counted from the start of the drag, not from the last event, so no error builds up:
          // from x = -80, moving the pointer from 300 to 320 gives -60.
          if (start) setView((current) => ({ ...current, x: start.x + event.clientX - start.startX, y: start.y + event.clientY - start.startY }));
        }}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
      >
        <div class="st-crop-box" style={{ width: `${editor.width}px`, height: `${editor.height}px` }} aria-label="裁剪框">
          {natural && (
            <img
              src={source}
              alt=""
              draggable={false}
              style={{ left: `${view.x}px`, top: `${view.y}px`, width: `${natural.width * view.scale}px`, height: `${natural.height * view.scale}px` }}
            />
          )}
        </div>
      </div>
    </Dialog>
  );
}
