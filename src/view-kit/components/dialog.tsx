/*
 * Draws a modal box over a backdrop, and a yes-or-no question built on that box. The box moves the
 * focus when it mounts and listens for Escape until it unmounts; closing is up to the caller,
 * since nothing here removes it. The question turns Escape and both buttons into one boolean
 * answer.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { Button } from './button.js';

/** A modal dialog over its window; Escape cancels. */
export function Dialog(props: {
  title: string;
  children: ComponentChildren;
  footer: ComponentChildren;
  onCancel?: () => void;
  warning?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The first primary button gets the focus on mount, so Enter confirms at once; a box without
    // one leaves the focus where it was.
    box.current?.querySelector<HTMLButtonElement>('.ui-button-primary')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') props.onCancel?.();
    };
    // Listening on the window catches Escape even when the focus is outside the box.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div class="ui-dialog-backdrop">
      <div class="ui-dialog" role="dialog" aria-modal="true" aria-label={props.title} ref={box}>
        <div class="ui-dialog-title">
          {props.warning && <span class="ui-dialog-warning" aria-hidden="true">!</span>}
          {props.title}
        </div>
        <div class="ui-dialog-body">{props.children}</div>
        <div class="ui-dialog-footer">{props.footer}</div>
      </div>
    </div>
  );
}

/** The page's confirmation dialog: "确定" answers true, "取消" false. */
export function ConfirmDialog(props: {
  title: string;
  message: string;
  okText: string;
  cancelText: string;
  warning?: boolean;
  onAnswer: (ok: boolean) => void;
}) {
  return (
    <Dialog
      title={props.title}
      warning={props.warning ?? false}
      onCancel={() => props.onAnswer(false)}
      footer={
        <>
          <Button onClick={() => props.onAnswer(false)}>{props.cancelText}</Button>
          <Button kind="primary" onClick={() => props.onAnswer(true)}>
            {props.okText}
          </Button>
        </>
      }
    >
      {props.message}
    </Dialog>
  );
}
