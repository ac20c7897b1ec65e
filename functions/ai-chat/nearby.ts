// The `nearby` member: the stores around a place as the web knows them (their kind, address,
// opening hours and phone), found by the model's own web search for the near-me sheet. Like web
// prices the answer is unverified; it goes back in words with the pages it rests on.
import { z } from 'zod';
import type { Question } from './provider.ts';

export const NearbyRequest = z.object({
  where: z.string().trim().min(1).max(120),
});

export type NearbyRequest = z.infer<typeof NearbyRequest>;

export function nearbyQuestion(req: NearbyRequest): Question {
  return {
    system:
      'You help an Israeli family find shops near a place: supermarkets, groceries, greengrocers, ' +
      'butchers, bakeries and pharmacies. Search the web for such shops near the given place. Answer in ' +
      'Hebrew, in at most eight short lines, one shop a line: its name, its kind, its address, and its ' +
      'opening hours and phone when you found them. Say plainly when you found no shops there. Do not ' +
      'invent shops, hours or phone numbers.',
    user: `Place: ${req.where}, Israel`,
    web: true,
    maxTokens: 800,
  };
}

/**
 * What an admin may read of a provider's failure: its kind and HTTP status only, never the
 * provider's own wording or anything of the request.
 */
export function failureDetail(provider: string, answer: { status: number; reason: string }): string {
  if (answer.reason === 'timeout') return `${provider}: timeout`;
  if (answer.status) return `${provider}: provider error ${answer.status}`;
  return `${provider}: ${answer.reason}`;
}
