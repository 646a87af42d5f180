import { styled } from '@mui/material/styles';

/** The marker box of a pin, centred on the waypoint: the pin's touch target, 48 × 48. */
export const PIN_MARKER_SIZE_PX = 48;
const PIN_RADIUS_PX = 14;

const PinBox = styled('div')({
  width: PIN_MARKER_SIZE_PX,
  height: PIN_MARKER_SIZE_PX,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

const PinDisc = styled('div')(({ theme }) => ({
  width: PIN_RADIUS_PX * 2,
  height: PIN_RADIUS_PX * 2,
  borderRadius: '50%',
  background: theme.palette.primary.main,
  color: theme.palette.primary.contrastText,
  fontSize: 12,
  fontWeight: 700,
  lineHeight: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  userSelect: 'none',
}));

/** A waypoint's pin: its place in the route, counted from 1, on a filled primary circle. */
export function WaypointPin({ ordinal }: { ordinal: number }) {
  return (
    <PinBox>
      <PinDisc>{ordinal}</PinDisc>
    </PinBox>
  );
}
