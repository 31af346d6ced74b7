/** The NOTIFY channel the change triggers publish on. */
export const REALTIME_CHANNEL = '_local_realtime_changes';
