// The scheduled tasks live in platform/; the conversation region still takes this one name from here.
export { scheduledTasksFromMessages } from '../../../platform/scheduled-tasks';
