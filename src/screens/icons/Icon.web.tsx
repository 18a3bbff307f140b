import { Animated } from 'react-native';

import { ICON_BOX, ICON_PATHS, type IconName } from './icon_paths';
// Types only: the phone's file is where the screens' imports are checked, so both take its props.
import type { IconProps } from './Icon';

export type { IconName };

/**
 * The browser's icon: the same outline as an SVG element of the page. react-native-svg's web
 * shapes read `Touchable` from React Native, which react-native-web 0.22 no longer has. The
 * colour is the text colour of an Animated text around it, so it can follow an Animated value.
 */
export function Icon(props: IconProps) {
  return (
    <Animated.Text
      testID={props.testID}
      style={{ color: props.color, width: props.size, height: props.size, lineHeight: props.size }}
    >
      <svg width={props.size} height={props.size} viewBox={`0 0 ${ICON_BOX} ${ICON_BOX}`} style={{ display: 'block' }}>
        <path d={ICON_PATHS[props.name]} fill="currentColor" />
      </svg>
    </Animated.Text>
  );
}
