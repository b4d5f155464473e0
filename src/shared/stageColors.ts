import { palette } from './theme';

export interface StageColor {
  /** The palette colour; the chip fills with it at 18 % opacity. */
  base: string;
  /** Its 200 shade, for the chip's text. */
  text: string;
}

const green: StageColor = { base: palette.green, text: palette.green200 };
const purple: StageColor = { base: palette.purple, text: palette.purple200 };
const amber: StageColor = { base: palette.amber, text: palette.amber200 };
const red: StageColor = { base: palette.red, text: palette.red200 };
const blueGrey: StageColor = { base: palette.blueGrey, text: palette.blueGrey200 };

/** The chip colour of a stage; every stage without its own (sent, received, pod, unknown) is blue grey. */
export function stageColor(stage: string): StageColor {
  switch (stage) {
    case 'ready':
    case 'delivered':
      return green;
    case 'shipped':
      return purple;
    case 'preparing':
      return amber;
    case 'cancelled':
      return red;
    default:
      return blueGrey;
  }
}
