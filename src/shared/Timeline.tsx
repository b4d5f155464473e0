import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { isJsonObject, num, type OrderRecord, order, text } from '../api';
import { stageLabel, statusFlow } from '../rules/stages';
import { palette, white, whiteAt } from './theme';
import { when } from './when';

export interface TimelineRow {
  stage: string;
  emoji: string;
  label: string;
  /** Filled circle and bright label. */
  reached: boolean;
  /** The ring: the stage the order is in now. */
  current: boolean;
  /** `when` of the first event of this stage, '' when there is none. */
  time: string;
}

/** The six rows of an order's timeline. A cancelled order, or one in a stage off the flow, reaches none. */
export function timelineRows(o: OrderRecord): TimelineRow[] {
  const status = order.status(o);
  const events = order.events(o);
  const idx = statusFlow.indexOf(status);
  return statusFlow.map((stage, i) => {
    const [emoji, label] = stageLabel(stage);
    const first = events.find((e) => isJsonObject(e) && text(e.status) === stage);
    return {
      stage,
      emoji,
      label,
      reached: status !== 'cancelled' && i <= idx,
      current: status === stage,
      time: first ? when(num(first.at)) : '',
    };
  });
}

/** The stages of one order with the time each was first reached. */
export function Timeline({ order: o }: { order: OrderRecord }) {
  return (
    <Box data-testid="timeline" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {timelineRows(o).map((row) => (
        <Box
          key={row.stage}
          data-testid="timeline-row"
          data-stage={row.stage}
          data-reached={row.reached}
          data-current={row.current}
          sx={{ display: 'flex', alignItems: 'center', mb: '8px' }}
        >
          <Box
            sx={{
              width: 34,
              height: 34,
              flex: '0 0 34px',
              boxSizing: 'border-box',
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 16,
              backgroundColor: row.reached ? alpha(palette.green, 64 / 255) : whiteAt(0.1),
              border: `2px solid ${row.current ? palette.greenAccent : 'transparent'}`,
            }}
          >
            {row.emoji}
          </Box>
          <Typography
            sx={{
              flex: 1,
              ml: '10px',
              fontWeight: row.reached ? 700 : 400,
              color: row.reached ? white : whiteAt(0.38),
            }}
          >
            {row.label}
          </Typography>
          <Typography sx={{ fontSize: 12, color: whiteAt(0.54), direction: 'ltr', unicodeBidi: 'isolate' }}>
            {row.time}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
