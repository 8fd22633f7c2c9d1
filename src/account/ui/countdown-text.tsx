import { Typography, type TypographyProps } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/**
 * The seconds left of a wait, as "60s", "59s", ... "0s". Every second the
 * count goes down by one; once it is below 1, the timer stops and `onEnd`
 * runs. So "0s" shows for one second and `onEnd` comes one second after the
 * given number of seconds. Closing the view stops the timer.
 */
export function CountdownText(props: {
  seconds: number;
  onEnd: () => void;
  variant?: TypographyProps['variant'];
  color?: TypographyProps['color'];
}): ReactNode {
  const { seconds } = props;
  const [left, setLeft] = useState(seconds);
  const onEnd = useRef(props.onEnd);
  onEnd.current = props.onEnd;

  useEffect(() => {
    let remaining = seconds;
    setLeft(remaining);
    const timer = setInterval(() => {
      if (remaining < 1) {
        clearInterval(timer);
        onEnd.current();
        return;
      }
      remaining -= 1;
      setLeft(remaining);
    }, 1000);
    return () => clearInterval(timer);
  }, [seconds]);

  return (
    <Typography
      component="span"
      variant={props.variant ?? 'body2'}
      color={props.color ?? 'text.secondary'}
      role="timer"
      sx={{ minWidth: 40, textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}
    >
      {`${left}s`}
    </Typography>
  );
}
