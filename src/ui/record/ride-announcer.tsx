import { useEffect, useRef, useState } from 'react';
import { visuallyHidden } from '../components/visually-hidden';
import { rideAnnouncement, type RideAnnouncedState } from './ride-announcements';

/**
 * A polite live region that tells screen-reader riders what the ride is doing when that changes
 * (see rideAnnouncement). It is always in the page, so that the first change is heard too, and it
 * is not a status role: the screen's own messages are.
 */
export function RideAnnouncer(props: RideAnnouncedState) {
  const { bar, auto, offRoute } = props;
  const [text, setText] = useState('');
  const last = useRef<RideAnnouncedState | null>(null);
  useEffect(() => {
    const now = { bar, auto, offRoute };
    const before = last.current;
    last.current = now;
    // The screen as it was when first drawn is not news.
    if (before === null) return;
    const said = rideAnnouncement(before, now);
    if (said !== null) setText(said);
  }, [bar, auto, offRoute]);
  return (
    <div data-role="ride-announcer" aria-live="polite" aria-atomic="true" style={visuallyHidden}>
      {text}
    </div>
  );
}
