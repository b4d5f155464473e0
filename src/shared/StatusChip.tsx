import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { statusLabels } from '../rules/stages';
import { stageColor } from './stageColors';

/** The emoji and label a chip shows; a stage no table knows shows "•" and its own code. */
export function chipText(stage: string): string {
  const [emoji, label] = statusLabels.get(stage) ?? ['•', stage];
  return `${emoji} ${label}`;
}

/** A small rounded stage label, tinted by the stage. */
export function StatusChip({ stage }: { stage: string }) {
  const color = stageColor(stage);
  return (
    <Box
      component="span"
      data-testid="status-chip"
      data-stage={stage}
      sx={{
        display: 'inline-block',
        px: '10px',
        py: '4px',
        borderRadius: '20px',
        backgroundColor: alpha(color.base, 46 / 255),
        color: color.text,
        fontSize: 12.5,
        fontWeight: 700,
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
      }}
    >
      {chipText(stage)}
    </Box>
  );
}
