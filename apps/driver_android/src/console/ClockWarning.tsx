import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import { ConsoleNote } from './ConsoleNote.tsx';

/** A small note that the phone's clock is far off. */
export function ClockWarning({ text }: { text: string }) {
  return <ConsoleNote icon={<ScheduleOutlined fontSize="small" aria-hidden />} text={text} />;
}
