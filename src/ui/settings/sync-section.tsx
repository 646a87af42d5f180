import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import ContentCopy from '@mui/icons-material/ContentCopy';
import type { Config } from '../../config/config';
import { ANDROID_HTTPS_ERROR, ENDPOINT_ERROR } from './endpoint-check';
import { maskEndpointSecrets } from './endpoint-mask';
import type { SettingsActions } from './settings-actions';
import { Row, SectionHeader } from './settings-rows';

const ENDPOINT_HINT = 'https://rides.example.net/ingest';

/**
 * The endpoint field's own state: its text, made once from the stored endpoint (later changes of
 * the stored value do not replace it), the error under it, and whether it is being edited (the
 * address may hold the key to the rider's server, so its secrets show as dots otherwise).
 */
export function useEndpointField(config: Config, actions: SettingsActions, show: (text: string) => void) {
  const [text, setText] = useState(() => config.uploadEndpoint);
  const [error, setError] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const save = async () => {
    // Cleared before the write, as soon as the text is known to be acceptable.
    setError(null);
    const outcome = await actions.saveEndpoint(text);
    if (outcome === 'rejected' || outcome === 'needsHttps') {
      setError(outcome === 'rejected' ? ENDPOINT_ERROR : ANDROID_HTTPS_ERROR);
      return;
    }
    show(outcome === 'saved' ? 'Endpoint saved' : 'Upload disabled');
  };
  return {
    shownText: editing ? text : maskEndpointSecrets(text),
    error,
    setText,
    setEditing,
    save,
  };
}

/** "Sync": the upload endpoint with its Save button (Enter saves too), and the device id. */
export function SyncSection({
  config,
  actions,
  show,
}: {
  config: Config;
  actions: SettingsActions;
  show: (text: string) => void;
}) {
  const field = useEndpointField(config, actions, show);
  const copyDeviceId = async () => {
    await actions.copyDeviceId();
    show('Device ID copied');
  };
  return (
    <>
      <SectionHeader title="Sync" />
      <Box
        component="form"
        noValidate
        sx={{ p: '4px 16px 0' }}
        onSubmit={(e) => {
          e.preventDefault();
          void field.save();
        }}
      >
        <TextField
          fullWidth
          label="Upload endpoint"
          placeholder={ENDPOINT_HINT}
          value={field.shownText}
          onFocus={() => field.setEditing(true)}
          onBlur={() => field.setEditing(false)}
          onChange={(e) => field.setText(e.target.value)}
          error={field.error !== null}
          helperText={field.error ?? 'Leave empty to keep recording fully local.'}
          slotProps={{
            inputLabel: { shrink: true },
            formHelperText: { 'data-role': 'endpoint-help' } as object,
            htmlInput: {
              'data-testid': 'endpoint-field',
              // Not type="url": the browser would strip the blanks the rider typed from the value.
              inputMode: 'url',
              enterKeyHint: 'done',
              autoCapitalize: 'off',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button data-testid="save-endpoint" type="submit" sx={{ minHeight: 48 }}>
            Save
          </Button>
        </Box>
      </Box>
      <Row
        title="Device ID"
        subtitle={<span data-role="device-id">{config.deviceId}</span>}
        trailing={
          <Tooltip title="Copy">
            <IconButton
              data-testid="copy-device-id"
              aria-label="Copy"
              sx={{ width: 48, height: 48 }}
              onClick={() => void copyDeviceId()}
            >
              <ContentCopy />
            </IconButton>
          </Tooltip>
        }
      />
    </>
  );
}
