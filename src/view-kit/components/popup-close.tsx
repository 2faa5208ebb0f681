import './popup-close.css';

/** The round "关闭" button in the corner of the full-screen popups (share code, countdown timer, name card). */
export function PopupClose({ onClose }: { onClose: () => void }) {
  return (
    <button type="button" class="popup-close" aria-label="关闭" title="关闭" onClick={onClose}>
      <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
        <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
      </svg>
    </button>
  );
}
