// What the spark cards and the roam map send to and read from the owner's cloud memories and settings.
// Saves raise on failure, so a card is only done once the cloud has its answer.
import { textOf } from './cloud-reply';
import { http } from './http-client';
import { memoryApi } from './memory-api';

export interface SparkSetting {
  answers: Record<string, { label: string; title: string }>;
  completedCount: number;
  totalCount: number;
  done: boolean;
}

export interface SocialMemory {
  type: string;
  content: string;
}

export const sparkApi = {
  async addMemory(userId: string, type: string, content: string): Promise<void> {
    await http.post('/memories', { type, content, userId });
  },

  async saveSparkSetting(sparkCard: SparkSetting): Promise<void> {
    await http.post('/users/me/settings', { sparkCard });
  },

  /**
   * The owner's newest memories the owner allowed for social use, at most `limit`; only those may be
   * told to other people's avatars. A failed read gives none (as the memory list does).
   */
  async socialMemories(userId: string, limit: number): Promise<SocialMemory[]> {
    const rows = await memoryApi.list(userId, 50);
    return rows
      .filter((row) => row.metadata?.allowSocial === true)
      .slice(0, limit)
      .map((row) => ({ type: textOf(row.type), content: textOf(row.content) }));
  },
};
