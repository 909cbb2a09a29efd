import type { Lead, UserProfile } from '@/contract';
import { firstName } from '@/contract/rules';

/** Absent profile or absent name reads "your agent"; a profile whose name is "" leaves it empty. */
export function greeting(lead: Lead, me: UserProfile | null | undefined): string {
  const agent = me?.name ?? 'your agent';
  return `Hi ${firstName(lead.name ?? '')}, this is ${agent} from Lintrova about the ${lead.home}.`;
}
