// A newer release: its version, size and notes, and the way to its download. A mandatory
// release cannot be dismissed.
import { AlertTriangle, Download, Sparkles } from 'lucide-react';
import type { ReleaseRecord } from '../../../bridge/contract.ts';
import { Button } from '../components/ui/Button.tsx';
import { Modal } from '../components/ui/Modal.tsx';
import { Notice } from '../components/ui/Notice.tsx';
import { fmtSize, splitNotes } from './updateFormat.ts';

export interface UpdateModalProps {
  /**
   * May be empty, in which case a dash stands in for the installed version.
   */
  current: string;
  latest: ReleaseRecord;
  /**
   * Reached from the footer's later button and handed to Modal as its close handler; the mandatory
   * flag removes that button.
   */
  onClose(): void;
  /**
   * Called by the primary button for both kinds of release. The dialog does not close itself
   * afterwards, so it can still show the notOpened notice.
   */
  onDownload(): void;
  /** The browser could not be started for the download address. */
  notOpened?: boolean;
}

/**
 * Keeps no state of its own: what it shows follows from the release record and the two flags, and
 * closing is left to the parent.
 */
export function UpdateModal({ current, latest, onClose, onDownload, notOpened }: UpdateModalProps) {
  // Strict comparison, so a missing field or the text "true" leaves the release optional. This one
  // value drives dismissal, title, icon, footer and warning together.
  const mandatory = latest.mandatory === true;
  // An empty list shows a line saying no notes were given.
  const items = splitNotes(latest.notes);
  // An empty result drops the size and its separator from the description.
  const size = fmtSize(latest.file_size);
  return (
    <Modal
      onClose={onClose}
      dismissible={!mandatory}
      closeButton={!mandatory}
      title={mandatory ? `必须更新到 v${latest.version}` : `发现新版本 v${latest.version}`}
      description={
        <span className="update-versions">
          当前 v{current || '—'} <span aria-hidden="true">→</span> v{latest.version}
          {size ? ` · ${size}` : ''}
        </span>
      }
      icon={<span className={`modal-icon${mandatory ? ' warning' : ''}`}>{mandatory ? <AlertTriangle size={18} /> : <Sparkles size={18} />}</span>}
      footer={
        <>
          {mandatory ? null : <Button onClick={onClose}>稍后再说</Button>}
          <Button variant="primary" icon={<Download size={15} />} onClick={onDownload}>
            {mandatory ? '立即更新' : '下载更新'}
          </Button>
        </>
      }
    >
      <div className="update-notes">
        <h4>更新内容</h4>
        {items.length ? (
          <ul>
            {items.map((item, i) => (
              <li key={i}>{item}</li>
            ))}
          </ul>
        ) : (
          <p className="muted-text">本次更新没有提供说明。</p>
        )}
        {mandatory ? <Notice tone="warning">这个版本修复了影响使用的问题，需要更新后才能继续使用。</Notice> : null}
        {notOpened ? (
          <Notice tone="danger">
            没能打开浏览器。请复制下面的地址，在浏览器中打开下载：
            <div className="mono update-url">{latest.download_url}</div>
          </Notice>
        ) : null}
      </div>
    </Modal>
  );
}
