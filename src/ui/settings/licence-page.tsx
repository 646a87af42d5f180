import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { EmptyState } from '../components/empty-state';
import { useBackCloses } from '../components/use-back-closes';
import {
  LICENCE_DOCUMENT_FILE,
  parseLicenceDocument,
  type LicenceDocument,
  type LicenceEntry,
} from './licence-document';

export interface LicencePageProps {
  open: boolean;
  onClose: () => void;
  applicationName: string;
  version: string;
}

type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; document: LicenceDocument };

async function fetchLicences(): Promise<LicenceDocument> {
  const response = await fetch(`${import.meta.env.BASE_URL ?? '/'}${LICENCE_DOCUMENT_FILE}`);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const document = parseLicenceDocument(await response.json());
  if (!document) throw new Error('not a licence list');
  return document;
}

/**
 * The licences of the packages shipped in the app, headed by the app's name and version. The list
 * is written by the build (tools/licence-plugin.ts) and fetched when the page first opens; a tap
 * on a package shows its licence text.
 */
export function LicencePage({ open, onClose, applicationName, version }: LicencePageProps) {
  const theme = useTheme();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());

  useBackCloses(open, onClose);

  useEffect(() => {
    if (!open || loaded.state === 'loaded') return;
    let live = true;
    fetchLicences().then(
      (document) => live && setLoaded({ state: 'loaded', document }),
      () => live && setLoaded({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [open, loaded.state]);

  const toggle = (key: string) =>
    setExpanded((s) => {
      const next = new Set(s);
      if (!next.delete(key)) next.add(key);
      return next;
    });

  let body;
  if (loaded.state === 'loaded') {
    body = loaded.document.packages.map((entry) => {
      const key = `${entry.name}@${entry.version}`;
      return (
        <_PackageLicence key={key} entry={entry} open={expanded.has(key)} onToggle={() => toggle(key)} />
      );
    });
  } else if (loaded.state === 'failed') {
    body = <EmptyState message="The licence list could not be loaded." />;
  } else {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <CircularProgress />
      </div>
    );
  }

  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      aria-labelledby="licence-page-title"
      slotProps={{
        paper: { 'data-role': 'licence-page', style: { background: theme.palette.screen } } as object,
      }}
    >
      <AppBar position="sticky">
        <Toolbar>
          <IconButton data-role="licence-back" aria-label="Back" edge="start" onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <div id="licence-page-title" style={{ marginLeft: 16, fontSize: 20, fontWeight: 500 }}>
            Open source licences
          </div>
        </Toolbar>
      </AppBar>
      <div style={{ textAlign: 'center', padding: '24px 16px' }}>
        <div data-role="licence-app-name" style={{ fontSize: 24, fontWeight: 600 }}>
          {applicationName}
        </div>
        <div data-role="licence-app-version" style={{ fontSize: 14, color: theme.palette.onSurfaceVariant }}>
          {version}
        </div>
      </div>
      <div style={{ paddingBottom: 24 }}>{body}</div>
    </Dialog>
  );
}

const _PackageLicence = function PackageLicence({
  entry,
  open,
  onToggle,
}: {
  entry: LicenceEntry;
  open: boolean;
  onToggle: () => void;
}) {
  const theme = useTheme();
  const details = entry.licence ? `${entry.version} · ${entry.licence}` : entry.version;
  return (
    <div data-role="licence-package" data-package={entry.name}>
      <ListItemButton onClick={onToggle} aria-expanded={open} style={{ padding: '10px 16px' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-role="licence-package-name" style={{ fontSize: 16, overflowWrap: 'anywhere' }}>
            {entry.name}
          </div>
          <div style={{ fontSize: 13, color: theme.palette.onSurfaceVariant }}>{details}</div>
        </div>
        {open ? <ExpandLess /> : <ExpandMore />}
      </ListItemButton>
      {open ? (
        <pre
          data-role="licence-text"
          style={{
            margin: 0,
            padding: '8px 16px 16px',
            fontSize: 12,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            color: theme.palette.text.primary,
          }}
        >
          {entry.text}
        </pre>
      ) : null}
    </div>
  );
};
