/*
 * Resets a customer's password in two steps: a confirmation dialog, then a second dialog showing
 * the password the server returned. Component state decides which one is open, and the password
 * lives in that state alone. A failed request leaves the confirmation open, so it can be tried
 * again.
 */
import { Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useState } from 'react';
import { useDataProvider, useNotify } from 'react-admin';
import type { AdminDataProvider } from '../providers/dataProvider';

/**
 * Support gives the shopper a new password: shown here once, to be read out to them; it is not kept anywhere
 * in the console once the dialog closes.
 */
export function ResetPasswordButton({ customerId, name }: { customerId: string; name: string }) {
  const dp = useDataProvider<AdminDataProvider>();
  const notify = useNotify();
  const [confirming, setConfirming] = useState(false);
  // Doubles as the open flag of the second dialog: null means closed. Closing it in any way sets
  // null again, after which seeing a password takes another reset.
  const [password, setPassword] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Called from the confirmation dialog, whose button is disabled while busy, so a double click
  // does not make a second password that replaces the first.
  const reset = async () => {
    setBusy(true);
    try {
      const r = await dp.action<{ password: string }>(
        `customers/${encodeURIComponent(customerId)}/password-reset`,
        {},
      );
      // Storing the password opens the second dialog, and the next line closes the confirmation
      // behind it.
      setPassword(r.password);
      setConfirming(false);
    } catch (e) {
      // The server's own message is preferred; an error without a body, such as a lost connection,
      // falls back to the fixed text.
      const body = (e as { body?: { message?: string } })?.body;
      notify(body?.message ?? 'The reset failed', { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <Button variant="outlined" color="warning" onClick={() => setConfirming(true)}>
        Reset password
      </Button>
      <Dialog open={confirming} onClose={() => setConfirming(false)} aria-labelledby="reset-title">
        <DialogTitle id="reset-title">Reset {name}&apos;s password?</DialogTitle>
        <DialogContent>
          <Typography>
            A new password is made for them and every device they are logged in on is logged out.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>Back</Button>
          <Button color="warning" variant="contained" disabled={busy} onClick={reset}>
            Reset password
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={password !== null} onClose={() => setPassword(null)} aria-labelledby="new-password-title">
        <DialogTitle id="new-password-title">New password for {name}</DialogTitle>
        <DialogContent>
          <Typography
            data-testid="new-password"
            sx={{ fontFamily: 'monospace', fontSize: '1.6rem', letterSpacing: '0.15em', my: 1 }}
          >
            {password}
          </Typography>
          <Alert severity="info">Read it out to the shopper now: it is shown only once.</Alert>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => setPassword(null)}>
            Done
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
