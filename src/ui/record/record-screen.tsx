import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, styled, ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { useContainer, useWatch } from '../../app/hooks';
import {
  clockProvider,
  mountedModeProvider,
  platformProvider,
  unitSystemProvider,
} from '../../app/providers';
import { hudClearBandProvider } from '../../app/providers-hud';
import { systemTimers } from '../../platform/system-time';
import type { Clock, Timers } from '../../platform/types';
import { confirmDialog } from '../components/confirm-dialog';
import { GlassPanel } from '../components/glass-panel';
import { HUD_HOST_ATTRIBUTE } from '../components/hud-host';
import { afterFirstPaint } from '../../app/after-first-paint';
import { norvyMountedTheme } from '../theme';
import { GpsStatusPanel } from './gps-status-panel';
import { RecordScreenState } from './record-screen-state';
import { BAR_HEIGHT, MOUNTED_BAR_HEIGHT } from './control-bar-size';
import { RecordPillZone } from './record-pill-zone';
import type { RecordHudProps } from './record-hud';
import { RideAnnouncer } from './ride-announcer';
import { ShareLiveControl } from './share-live-control';
import { useBarFocus } from './use-bar-focus';

const MOUNTED_SCALE = 1.25;
const ICON_SIZE = 32;

// Made on first use: most starts never show the mounted theme.
let mountedThemeMade: Theme | null = null;
const mountedTheme = (): Theme => (mountedThemeMade ??= norvyMountedTheme());

// The HUD and its edit mode are a chunk of their own: an idle screen has no HUD, so the control
// is enabled without them. Fetched right after the first frame, before a tap can need them.
let hudCode: typeof import('./record-hud') | null = null;
const loadHud = () => import('./record-hud').then((code) => (hudCode = code));
const LazyRecordHud = lazy(() => loadHud().then((code) => ({ default: code.RecordHud })));

/**
 * The HUD, drawn in the same frame as the bar that starts the ride once its code is here (as it
 * is after the first frame); lazily, behind a blank fallback, only when a ride shows before that.
 * Which of the two is picked once per mount, so that the HUD is never rebuilt mid-ride.
 */
function RecordHud(props: RecordHudProps) {
  const [code] = useState(() => hudCode);
  if (code) return <code.RecordHud {...props} />;
  return (
    <Suspense fallback={null}>
      <LazyRecordHud {...props} />
    </Suspense>
  );
}

export interface RecordScreenProps {
  /** Time sources of the one-second ticker; tests and the benchmark hand in their own. */
  clock?: Clock;
  timers?: Timers;
}

type BarState = 'idle' | 'recording' | 'paused';

/**
 * The Map tab's page: start, pause, resume, stop and discard a recording over the live map, and
 * while a trip is active the HUD with live values. In mounted mode (a phone on the handlebar) the
 * page takes the high-contrast light theme, a taller bar and larger HUD text.
 *
 * The page is transparent and lets touches through to the map; only its own controls take them.
 */
export function RecordScreen({ clock, timers = systemTimers }: RecordScreenProps) {
  const container = useContainer();
  const [screen] = useState(
    () => new RecordScreenState(container, { clock: clock ?? container.read(clockProvider), timers }),
  );
  useEffect(() => {
    screen.attach();
    return () => screen.detach();
  }, [screen]);

  const mounted = useWatch(mountedModeProvider);
  const appTheme = useTheme();
  const theme = mounted ? mountedTheme() : appTheme;
  const unitSystem = useWatch(unitSystemProvider);
  const haptics = container.read(platformProvider).haptics;
  const barState = useScreenPick(screen, barStateOf);
  const message = useScreenPick(screen, messageOf);
  const saveProblem = useScreenPick(screen, saveProblemOf);
  const autoPaused = useScreenPick(screen, (s) => s.autoPaused);
  const following = useScreenPick(screen, (s) => s.guidance !== null);
  const offRoute = useScreenPick(screen, (s) => s.guidance?.offRoute ?? false);
  const tripId = useScreenPick(screen, (s) => s.trip?.id ?? 0);

  const bar = useRef<HTMLDivElement>(null);
  useBarFocus(bar, barState);
  const barHeight = mounted ? MOUNTED_BAR_HEIGHT : BAR_HEIGHT;
  const scale = mounted ? MOUNTED_SCALE : 1;

  useEffect(() => afterFirstPaint(() => void loadHud()), []);

  const onClearBand = useCallback(
    (band: { top: number; bottom: number } | null) => {
      // The HUD's last report (null, as it goes) can come after the app's graph was disposed.
      if (band === null && !container.exists(hudClearBandProvider)) return;
      try {
        container.set(hudClearBandProvider, band);
      } catch {
        // A disposed graph has no map left to tell.
      }
    },
    [container],
  );

  const onDiscard = () =>
    screen.discard((title, body, label) =>
      confirmDialog(title, body, label, mounted ? { theme: mountedTheme() } : {}),
    );

  const page = (
    <Page
      data-testid="screen-record"
      {...{ [HUD_HOST_ATTRIBUTE]: '' }}
      data-mounted={mounted ? 'true' : 'false'}
    >
      <Fill>
        <RideAnnouncer bar={barState} auto={autoPaused} offRoute={following && offRoute} />
        {barState !== 'idle' && (
          // The pills' band, then the HUD in what is left above the bar: no tile lies under a pill.
          <HudBand style={{ bottom: barHeight }}>
            <RecordPillZone
              paused={barState === 'paused'}
              auto={autoPaused}
              following={following}
              offRoute={offRoute}
              onStopFollowing={() => void screen.stopFollowing()}
            />
            <HudArea>
              <RecordHud
                screen={screen}
                unitSystem={unitSystem}
                scale={scale}
                mounted={mounted}
                haptics={haptics}
                timers={timers}
                following={following}
                onClearBand={onClearBand}
              />
            </HudArea>
          </HudBand>
        )}
        {/* Both just above the control bar, where the eye goes to act on them; stacked when both show. */}
        <Notices style={{ bottom: barHeight + 8 }}>
          <GpsStatusPanel />
          {barState !== 'idle' && tripId !== 0 && <ShareLiveControl tripId={tripId} />}
          {message !== null && <MessagePanel message={message} />}
          {saveProblem !== null && <SaveProblemPanel text={saveProblem} />}
        </Notices>
        <Contents ref={bar}>
          <_ControlBar
            state={barState}
            height={barHeight}
            onStart={() => void screen.start()}
            onPause={() => void screen.pause()}
            onResume={() => void screen.resume()}
            onStop={() => void screen.stop()}
            onDiscard={() => void onDiscard()}
          />
        </Contents>
      </Fill>
    </Page>
  );
  // Always wrapped, so that switching mounted mode restyles the page instead of rebuilding it.
  return <ThemeProvider theme={theme}>{page}</ThemeProvider>;
}

function barStateOf(screen: RecordScreenState): BarState {
  return screen.trip?.state === 'recording' || screen.trip?.state === 'paused' ? screen.trip.state : 'idle';
}

function messageOf(screen: RecordScreenState): string | null {
  return screen.message;
}

function saveProblemOf(screen: RecordScreenState): string | null {
  return screen.saveProblem;
}

/** Subscribes to one pick of the screen state: the caller redraws only when the pick changes. */
function useScreenPick<T>(screen: RecordScreenState, pick: (screen: RecordScreenState) => T): T {
  return useSyncExternalStore(screen.subscribe, () => pick(screen));
}

/** A location failure: it stays until the next action succeeds, so the rider knows nothing records. */
function MessagePanel({ message }: { message: string }) {
  return (
    <GlassPanel radius={16} inset={12} sx={{ pointerEvents: 'auto' }}>
      <div role="status">
        <Text>{message}</Text>
      </div>
    </GlassPanel>
  );
}

/** Just above the control bar, where the rider's eye goes to stop: the ride is not being kept. */
function SaveProblemPanel({ text }: { text: string }) {
  return (
    <GlassPanel radius={16} inset={12} sx={{ pointerEvents: 'auto' }}>
      <div role="alert">
        <Text bold>{text}</Text>
      </div>
    </GlassPanel>
  );
}

/** Body text in the page's theme (the mounted theme draws it dark on light). */
function Text({ children, bold = false }: { children: ReactNode; bold?: boolean }) {
  return <TextSpan sx={{ fontWeight: bold ? 700 : 400 }}>{children}</TextSpan>;
}

// The page: transparent, inside the safe area, taking touches only where its controls opt in.
const Page = styled('div')({
  position: 'relative',
  width: '100%',
  height: '100%',
  boxSizing: 'border-box',
  paddingTop: 'env(safe-area-inset-top)',
  paddingLeft: 'env(safe-area-inset-left)',
  paddingRight: 'env(safe-area-inset-right)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  background: 'transparent',
  pointerEvents: 'none',
});

const Fill = styled('div')({ position: 'relative', width: '100%', height: '100%' });

/** The pills' band over the HUD's area, down to the bar (its height set where it is drawn). */
const HudBand = styled('div')({
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  display: 'flex',
  flexDirection: 'column',
});

const HudArea = styled('div')({ position: 'relative', flex: '1 1 0px', minHeight: 0 });

/** The notices above the bar, stacked (their distance from the bottom set where drawn). */
const Notices = styled('div')(({ theme }) => ({
  position: 'absolute',
  left: theme.spacing(2),
  right: theme.spacing(2),
  display: 'flex',
  flexDirection: 'column',
  gap: theme.spacing(1),
  pointerEvents: 'none',
  zIndex: 4,
}));

const Contents = styled('div')({ display: 'contents' });

const TextSpan = styled('span')(({ theme }) => ({ fontSize: 14, color: theme.palette.text.primary }));

interface ControlBarProps {
  state: BarState;
  height: number;
  onStart: () => void;
  onPause: () => void;
  onResume: () => void;
  onStop: () => void;
  onDiscard: () => void;
}

type Role = 'tertiary' | 'error' | 'discard';

const SEGMENT_NAMES: Record<SegmentSpec['key'], string | undefined> = {
  start: undefined,
  pause: 'Pause',
  resume: 'Resume',
  stop: 'Stop',
  discard: 'Discard',
};

interface SegmentSpec {
  key: 'start' | 'pause' | 'resume' | 'stop' | 'discard';
  role: Role;
  share: number;
  content: ReactNode;
  onTap: () => void;
}

const icon = (Icon: typeof PlayArrowIcon) => <Icon sx={{ fontSize: ICON_SIZE }} />;

function colours(theme: Theme, role: Role): { background: string; color: string } {
  const p = theme.palette;
  if (role === 'tertiary')
    return { background: p.tertiaryContainer.main, color: p.tertiaryContainer.contrastText };
  if (role === 'error') return { background: p.errorContainer.main, color: p.errorContainer.contrastText };
  return { background: p.surfaceContainerHighest, color: p.error.main };
}

/**
 * The bar along the bottom edge. Its segments share the width in fixed proportions and fill its
 * height; every segment but the last has a thin divider on its right edge.
 */
function _ControlBar({ state, height, onStart, onPause, onResume, onStop, onDiscard }: ControlBarProps) {
  const segments: SegmentSpec[] =
    state === 'idle'
      ? [
          {
            key: 'start',
            role: 'tertiary',
            share: 1,
            content: (
              <>
                {icon(PlayArrowIcon)}
                <StartGap />
                <StartLabel>START RECORDING</StartLabel>
              </>
            ),
            onTap: onStart,
          },
        ]
      : state === 'recording'
        ? [
            { key: 'pause', role: 'tertiary', share: 1, content: icon(PauseIcon), onTap: onPause },
            { key: 'stop', role: 'error', share: 1, content: icon(StopIcon), onTap: onStop },
          ]
        : [
            { key: 'resume', role: 'tertiary', share: 2, content: icon(PlayArrowIcon), onTap: onResume },
            { key: 'stop', role: 'error', share: 1, content: icon(StopIcon), onTap: onStop },
            {
              key: 'discard',
              role: 'discard',
              share: 1,
              content: icon(DeleteOutlinedIcon),
              onTap: onDiscard,
            },
          ];
  return (
    <Bar data-bar-state={state} style={{ height }}>
      {segments.map((segment, i) => (
        <Segment
          key={segment.key}
          data-testid={segment.key}
          // Icon-only segments are named for screen readers; the start segment reads its own text.
          aria-label={SEGMENT_NAMES[segment.key]}
          onClick={segment.onTap}
          segmentRole={segment.role}
          divider={i < segments.length - 1}
          style={{ flex: `${segment.share} 1 0px` }}
        >
          {segment.content}
        </Segment>
      ))}
    </Bar>
  );
}

const Bar = styled('div')({
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  display: 'flex',
  pointerEvents: 'auto',
});

/** One segment in its role's colours; all but the last with a thin divider on the right. */
const Segment = styled(ButtonBase, {
  shouldForwardProp: (prop) => prop !== 'segmentRole' && prop !== 'divider',
})<{ segmentRole: Role; divider: boolean }>(({ theme, segmentRole, divider }) => ({
  ...colours(theme, segmentRole),
  minWidth: 0,
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  borderRight: divider ? `1px solid ${alpha(theme.palette.common.white, 0.1)}` : 'none',
  borderRadius: 0,
}));

const StartGap = styled('span')({ width: 8 });

const StartLabel = styled('span')({ fontWeight: 700, fontSize: 16 });
