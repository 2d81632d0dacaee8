import Svg, { Circle } from 'react-native-svg';

export interface OtpRingProps {
  diameter: number;
  strokeWidth: number;
  /** How much of the ring is filled, 0 to 1, clockwise from the top. */
  progress: number;
  /** CSS colours of the filled part and of the track under it. */
  color: string;
  trackColor: string;
  /** Kept from screen readers, where another part says the same. */
  hidden?: boolean;
  testID?: string;
}

/** The ring around the code that fills over the time step. */
export function OtpRing({ diameter, strokeWidth, progress, color, trackColor, hidden, testID }: OtpRingProps) {
  const centre = diameter / 2;
  // The stroke lies inside the square, so the ring is as wide as the area it sits in.
  const radius = Math.max(0, (diameter - strokeWidth) / 2);
  const circumference = 2 * Math.PI * radius;
  const filled = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return (
    <Svg testID={testID} aria-hidden={hidden} width={diameter} height={diameter}>
      <Circle cx={centre} cy={centre} r={radius} stroke={trackColor} strokeWidth={strokeWidth} fill="none" />
      <Circle
        testID={testID === undefined ? undefined : `${testID}-fill`}
        cx={centre}
        cy={centre}
        r={radius}
        stroke={color}
        strokeWidth={strokeWidth}
        fill="none"
        strokeLinecap="butt"
        strokeDasharray={[circumference, circumference]}
        strokeDashoffset={circumference * (1 - filled)}
        // The stroke starts at three o'clock; a quarter turn back starts it at the top.
        transform={`rotate(-90 ${centre} ${centre})`}
      />
    </Svg>
  );
}
