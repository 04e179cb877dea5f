/** One running chat as the activity panel lists it. */
export interface NavigationActivityEvent {
  id: string;
  title: string;
  status: 'running';
  project?: string;
  preview?: string;
}

export const ACTIVITY_STATUS_TEXT: Record<NavigationActivityEvent['status'], string> = { running: 'В работе' };
