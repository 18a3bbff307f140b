import { useEffect, useRef, type ReactNode } from 'react';
import { Pressable } from 'react-native';

import { useAppServices } from '../AppServicesContext';
import { LongPressButtonState } from './long_press';

export interface LongPressButtonProps {
  /** How long the press must last, in milliseconds. */
  duration: number;
  onComplete: () => void;
  children: ReactNode;
  testID?: string;
}

/**
 * Shows its content unchanged and runs `onComplete` once a finger has stayed on it for
 * `duration`. Lifting the finger, sliding it off or leaving the screen before then runs nothing.
 */
export function LongPressButton({ duration, onComplete, children, testID }: LongPressButtonProps) {
  const { clock } = useAppServices();
  const onCompleteRef = useRef(onComplete);
  useEffect(() => {
    onCompleteRef.current = onComplete;
  }, [onComplete]);

  const controlRef = useRef<LongPressButtonState | null>(null);
  useEffect(() => {
    const control = new LongPressButtonState(clock, { duration, onComplete: () => onCompleteRef.current() });
    controlRef.current = control;
    return () => {
      control.dispose();
      if (controlRef.current === control) controlRef.current = null;
    };
  }, [clock, duration]);

  return (
    <Pressable
      testID={testID}
      // Pressable reports press-out both on release and when the finger leaves the control.
      onPressIn={(event) => controlRef.current?.onDown(event)}
      onPressOut={() => controlRef.current?.onCancel()}
    >
      {children}
    </Pressable>
  );
}
