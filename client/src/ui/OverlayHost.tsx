import { useEffect, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { Drawer } from 'vaul';
import { type Layer, overlayState, removeLayer, subscribeOverlays } from './overlays';
import './overlays.css';

/** Draws the open sheets, dialogs and the toast. Mount once, beside the root navigator. */
export function OverlayHost() {
  const { layers, toast } = useSyncExternalStore(subscribeOverlays, overlayState, overlayState);
  return (
    <>
      {layers.map((layer) =>
        layer.kind === 'sheet' ? (
          <SheetLayer key={layer.id} layer={layer} />
        ) : (
          <DialogLayer key={layer.id} layer={layer} />
        ),
      )}
      {typeof document !== 'undefined' &&
        createPortal(
          <div className="toast-region" role="status" aria-live="polite">
            {toast && (
              <div key={toast.id} className="toast">
                {toast.text}
              </div>
            )}
          </div>,
          document.body,
        )}
    </>
  );
}

function SheetLayer({ layer }: { layer: Layer }) {
  // Without an animation (reduced motion, or a closed sheet that never opened) vaul reports no end.
  useEffect(() => {
    if (layer.open) return;
    const t = setTimeout(() => removeLayer(layer.id), 600);
    return () => clearTimeout(t);
  }, [layer.open, layer.id]);
  return (
    <Drawer.Root
      open={layer.open}
      onOpenChange={(open) => {
        if (!open) layer.close(undefined);
      }}
      onAnimationEnd={(open) => {
        if (!open) removeLayer(layer.id);
      }}
      repositionInputs
    >
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content className="sheet" aria-describedby={undefined}>
          <Drawer.Title className="visually-hidden">{layer.label}</Drawer.Title>
          <div className="sheet-handle" aria-hidden="true" />
          {layer.render(layer.close)}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function DialogLayer({ layer }: { layer: Layer }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (layer.open && !dialog.open) dialog.showModal?.();
    if (!layer.open) {
      dialog.close?.();
      removeLayer(layer.id);
    }
  }, [layer.open, layer.id]);
  return createPortal(
    <dialog
      ref={ref}
      className="dialog"
      aria-label={layer.label || undefined}
      onCancel={(e) => {
        e.preventDefault();
        layer.close(undefined);
      }}
      onClick={(e) => {
        // A tap on the backdrop lands on the dialog element itself.
        if (e.target === e.currentTarget) layer.close(undefined);
      }}
    >
      <div className="dialog-body">{layer.render(layer.close)}</div>
    </dialog>,
    document.body,
  );
}
