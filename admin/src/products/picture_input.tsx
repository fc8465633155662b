/*
 * Shows a picture as a square thumbnail and offers a form input that uploads a new one.
 * PictureInput sends the file at once, but only puts the returned address into the form field; the
 * record itself changes when the form is saved. Its thumbnail reads that same field, so an upload
 * or removal shows immediately. Errors stay under the button, in place of the help text.
 */
import { useId, useRef, useState } from 'react';
import { useInput, useNotify, useRecordContext } from 'react-admin';
import { Box, Button, FormHelperText, Typography } from '@mui/material';
import { ADMIN_API, tokenStore } from '../providers/api';

/** A picture as the shop serves it: our pictures and the seed's files are on this server. */
export function PictureThumb({
  src,
  alt,
  size = 48,
}: {
  src: string | null | undefined;
  alt: string;
  size?: number;
}) {
  // Null, undefined and an empty string all give a grey box of the same size, so rows keep their
  // height, with a label for screen readers.
  if (!src)
    return (
      <Box
        sx={{ width: size, height: size, bgcolor: 'grey.200', borderRadius: 1 }}
        aria-label={`${alt}: no picture`}
        role="img"
      />
    );
  return (
    <img src={src} alt={alt} width={size} height={size} style={{ objectFit: 'cover', borderRadius: 4 }} />
  );
}

/** Uploads a picture (JPEG, PNG or WebP, at most 10 MB) and keeps its address in the form field. */
export function PictureInput({ source = 'image', label = 'Picture' }: { source?: string; label?: string }) {
  // Binds to a field of the surrounding form, so the component has to be rendered inside one.
  const { field } = useInput({ source });
  const record = useRecordContext();
  const notify = useNotify();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const helpId = useId();

  const upload = async (file: File) => {
    setBusy(true);
    setError(null);
    try {
      const form = new FormData();
      form.append('file', file);
      // No Content-Type is set, because the browser has to write the multipart boundary into it; a
      // fixed header would lack that.
      const res = await fetch(`${ADMIN_API}/pictures`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${tokenStore.get() ?? ''}` },
        body: form,
      });
      const body = (await res.json().catch(() => ({}))) as { image?: string; message?: string };
      // A successful reply without an image address also counts as a failure, so the field keeps
      // its earlier value.
      if (!res.ok || !body.image) throw new Error(body.message ?? `Upload failed (HTTP ${res.status})`);
      field.onChange(body.image);
      notify('Picture uploaded', { type: 'success' });
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setBusy(false);
    }
  };

  // After "Remove picture" the field holds null, which brings back the placeholder and the upload
  // label.
  const value = typeof field.value === 'string' && field.value ? field.value : null;
  const name = typeof record?.name === 'string' ? record.name : 'New item';
  return (
    <Box sx={{ my: 1 }}>
      <Typography component="p" variant="subtitle2" sx={{ mb: 1 }}>
        {label}
      </Typography>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <PictureThumb src={value} alt={`Picture of ${name}`} size={96} />
        <Button
          variant="outlined"
          disabled={busy}
          aria-describedby={helpId}
          onClick={() => fileInput.current?.click()}
        >
          {busy ? 'Uploading…' : value ? 'Replace picture' : 'Upload picture'}
        </Button>
        <input
          ref={fileInput}
          type="file"
          accept="image/jpeg,image/png,image/webp"
          hidden
          tabIndex={-1}
          aria-label={label}
          onChange={(e) => {
            const file = e.target.files?.[0];
            // Lets the same file be picked again, for instance after a failed upload; an unchanged
            // value would fire no change event.
            e.target.value = '';
            if (file) void upload(file);
          }}
        />
        {value && (
          <Button onClick={() => field.onChange(null)} disabled={busy}>
            Remove picture
          </Button>
        )}
      </Box>
      <FormHelperText id={helpId} error={error !== null} role={error ? 'alert' : undefined}>
        {error ?? 'JPEG, PNG or WebP, at most 10 MB. Shoppers get it at most 1080 px wide.'}
      </FormHelperText>
    </Box>
  );
}
