// The server functions by the name they answer under `/functions/v1/<name>`.
import type { Registry, ServerFunction } from '../backend/server/functions.ts';
import { aiChat } from './ai-chat/index.ts';
import { authGuard } from './auth-guard/index.ts';
import { email } from './email/index.ts';
import { geocode } from './geocode/index.ts';

export const FUNCTIONS: Registry = new Map<string, ServerFunction>([
  ['email', email],
  ['auth-guard', authGuard],
  ['ai-chat', aiChat],
  ['geocode', geocode],
]);
