import { Animated, type ColorValue } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { ICON_BOX, ICON_PATHS, type IconName } from './icon_paths';

export type { IconName };

// Animated, so that a colour can follow an Animated value (the start button's fade).
const AnimatedPath = Animated.createAnimatedComponent(Path);

/** What the screens give an icon; the browser's icon takes the same. */
export interface IconProps {
  name: IconName;
  size: number;
  color: ColorValue | Animated.AnimatedInterpolation<string>;
  testID?: string;
}

/**
 * One of the Material icons the screens use, drawn as a vector in a size × size square: the
 * glyph box the icon font gave it, so layouts stay as they were.
 */
export function Icon(props: IconProps) {
  return (
    <Svg testID={props.testID} width={props.size} height={props.size} viewBox={`0 0 ${ICON_BOX} ${ICON_BOX}`}>
      <AnimatedPath d={ICON_PATHS[props.name]} fill={props.color} />
    </Svg>
  );
}
