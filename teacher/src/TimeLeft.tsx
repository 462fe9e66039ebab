// The lecture's time left, counted down every second. It keeps the clock to
// itself: a tick draws this figure and nothing else on the page.
import { memo } from 'react';
import { useNow } from './clock';
import { timeLeftText } from './times';

export const TimeLeft = memo(function TimeLeft({
  expiresAt,
  clockOffset,
}: {
  // On the service's clock, in milliseconds.
  expiresAt: number;
  // The service's clock minus the browser's.
  clockOffset: number;
}) {
  const now = useNow(1000) + clockOffset;
  return (
    <p className="figure" data-testid="time-left">
      {timeLeftText(expiresAt - now)}
    </p>
  );
});
