/*
 * Shows the feedback form and sends its text through the bridge with the signed-in user's name and
 * e-mail. The button and Ctrl or Command+Enter both end in send, which checks the trimmed text,
 * blocks a second run and reports the outcome as a toast. The draft lives in component state, so
 * it outlasts closing as long as the parent keeps the component mounted.
 */
import { useEffect, useRef, useState } from 'react';
import { useAuth } from '../auth/AuthProvider.tsx';
import { bridge } from '../bridge.ts';
import { errorText } from '../files/textRules.ts';
import { Button } from './Button.tsx';
import { Dialog, DialogFooter } from './Dialog.tsx';
import { useToast } from './ToastProvider.tsx';
import './dialogs.css';

/** The most the main process takes in one message. */
export const FEEDBACK_MAX_CHARS = 100_000;
/**
 * Groups digits, so 100001 reads as 100,001 in the length warning.
 */
const COUNT = new Intl.NumberFormat('en-US');

/** The send shortcut as the platform writes it. */
export function sendShortcutHint(platform: string): string {
  return platform.includes('mac') || platform === 'darwin' ? '⌘↵' : 'Ctrl+Enter';
}

export function FeedbackDialog({ open, onClose, platform }: { open: boolean; onClose(): void; platform: string }) {
  const { user } = useAuth();
  const toast = useToast();
  // kept between openings until it is sent
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // A ref changes at once, while the sending state shows up with the next render; two quick key
  // presses could both see the old state.
  const inFlight = useRef(false);
  useEffect(() => {
    if (open) setSending(false);
  }, [open]);

  // Blank text trims to an empty string, and the limit is measured after trimming, so surrounding
  // spaces and line breaks do not count.
  const message = text.trim();
  const tooLong = message.length > FEEDBACK_MAX_CHARS;
  const email = typeof user?.email === 'string' ? user.email : '';

  const send = async () => {
    // Repeats the button's conditions because the key handler calls send directly.
    if (!message || tooLong || inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    try {
      const name = typeof user?.name === 'string' && user.name ? user.name : 'A desktop user';
      const answer = await bridge().sendFeedback({ name, email, message });
      // A missing answer counts as a refusal, and the draft stays in place for another try.
      if (!answer?.success) {
        toast.error('Could not send your feedback', answer?.error || 'The message did not go out.');
        return;
      }
      toast.success('Feedback sent', 'Thank you — we read every message.');
      setText('');
      onClose();
    } catch (err) {
      toast.error('Could not send your feedback', errorText(err));
    } finally {
      // Runs after the early return and after an exception too, so a failed send does not lock the
      // form.
      inFlight.current = false;
      setSending(false);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      width={448}
      title="Send feedback"
      description="Your feedback helps us shape the product. Tell us what works and what doesn't."
    >
      <textarea
        className="input feedback-text"
        aria-label="Feedback"
        placeholder="Share your thoughts…"
        value={text}
        autoFocus
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
            e.preventDefault();
            void send();
          }
        }}
      />
      {tooLong ? (
        <p className="dialog-note status-tone-bad" role="alert">
          Feedback can be at most {COUNT.format(FEEDBACK_MAX_CHARS)} characters; this is {COUNT.format(message.length)}.
        </p>
      ) : null}
      <DialogFooter>
        <span className="feedback-sender">Sent as {email || 'you'} · {sendShortcutHint(platform)} to send</span>
        <Button variant="ghost" disabled={sending} onClick={onClose}>
          Cancel
        </Button>
        <Button variant="primary" disabled={sending || !message || tooLong} onClick={() => void send()}>
          {sending ? 'Sending…' : 'Send feedback'}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
