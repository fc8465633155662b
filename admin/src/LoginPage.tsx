/*
 * Renders the sign-in form and hands its values to react-admin's login hook, which passes them on
 * to the auth provider. Phone and password are held as component state while typing; a submit
 * locks the button, clears the last error and either leaves the page or shows why it failed.
 */
import { Alert, Box, Button, Card, CardContent, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { useLogin } from 'react-admin';

/** The shop's own login: phone number and password; only administrators get past it. */
export function LoginPage() {
  const login = useLogin();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      // The phone number goes under the key username, so the auth provider must read it from
      // there. Outer spaces are trimmed from the phone but kept in the password, where they may
      // count.
      await login({ username: phone.trim(), password });
    } catch (err) {
      setError(err instanceof Error ? err.message : 'Login failed');
      // Unlocked on failure only: after a successful login the page is left, so the button stays
      // disabled until then.
      setBusy(false);
    }
  };
  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', bgcolor: '#eef2f6' }}
    >
      <Card sx={{ width: 360, maxWidth: '92vw' }}>
        <CardContent>
          <Typography variant="h5" component="h1" gutterBottom>
            ZazaveDuv back office
          </Typography>
          <form onSubmit={submit} noValidate>
            <TextField
              label="Phone number"
              name="phone"
              autoComplete="username"
              fullWidth
              margin="normal"
              value={phone}
              onChange={(e) => setPhone(e.target.value)}
              required
            />
            <TextField
              label="Password"
              name="password"
              type="password"
              autoComplete="current-password"
              fullWidth
              margin="normal"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              required
            />
            {error && (
              <Alert severity="error" role="alert" sx={{ mt: 1 }}>
                {error}
              </Alert>
            )}
            <Button type="submit" variant="contained" fullWidth sx={{ mt: 2 }} disabled={busy}>
              Sign in
            </Button>
          </form>
        </CardContent>
      </Card>
    </Box>
  );
}
