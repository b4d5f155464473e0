import { alpha } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { stageLabel } from '../rules/stages';
import { stageColor } from './stageColors';

/** The emoji and label a chip shows (`stageLabel`: a stage no table knows shows its own code). */
export function chipText(stage: string): string {
  const [emoji, label] = stageLabel(stage);
  return `${emoji} ${label}`;
}

// One style per stage, made once: a list draws many chips, and plain styles cost no style sheet work.
const chipStyles = new Map<string, CSSProperties>();
function chipStyle(stage: string): CSSProperties {
  const color = stageColor(stage);
  const key = `${color.base}/${color.text}`;
  let style = chipStyles.get(key);
  if (style === undefined) {
    style = {
      display: 'inline-block',
      padding: '4px 10px',
      borderRadius: 20,
      backgroundColor: alpha(color.base, 46 / 255),
      color: color.text,
      fontSize: 12.5,
      fontWeight: 700,
      lineHeight: 1.4,
      whiteSpace: 'nowrap',
      flexShrink: 0,
    };
    chipStyles.set(key, style);
  }
  return style;
}

/** A small rounded stage label, tinted by the stage. */
export function StatusChip({ stage }: { stage: string }) {
  return (
    <span data-testid="status-chip" data-stage={stage} style={chipStyle(stage)}>
      {chipText(stage)}
    </span>
  );
}
