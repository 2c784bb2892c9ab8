/**
 * The few extension APIs the extension uses, typed here so every module states what it reaches and tests can
 * pass their own. Only the callback-free promise forms are used; every browser with Manifest V3 offers them.
 */
import type { ExtensionStorageArea } from "../../core/extension/ota-store.js";

export interface StorageArea extends ExtensionStorageArea {
  get(keys: string[], callback: (items: Record<string, unknown>) => void): void;
  set(items: Record<string, unknown>, callback?: () => void): void;
  remove(keys: string[], callback?: () => void): void;
  onChanged?: { addListener(listener: (changes: Record<string, { newValue?: unknown }>) => void): void };
}

export interface MessageSender {
  id?: string;
  url?: string;
  tab?: { id?: number; url?: string };
  frameId?: number;
}

export interface ExtensionApi {
  runtime: {
    id: string;
    getURL(path: string): string;
    sendMessage(message: unknown): Promise<unknown>;
    /** Present with the nativeMessaging permission. */
    sendNativeMessage?(application: string, message: unknown): Promise<unknown>;
    openOptionsPage(): Promise<void>;
    onMessage: {
      addListener(
        listener: (message: unknown, sender: MessageSender, reply: (answer: unknown) => void) => boolean | void,
      ): void;
    };
  };
  storage: { local: StorageArea };
  tabs?: {
    query(filter: { active: boolean; currentWindow: boolean }): Promise<{ id?: number; url?: string }[]>;
    sendMessage(tabId: number, message: unknown): Promise<unknown>;
  };
}

export function extensionApi(): ExtensionApi {
  return (globalThis as unknown as { chrome: ExtensionApi }).chrome;
}

/** One value of the local area, or undefined. */
export function readLocal(area: StorageArea, key: string): Promise<unknown> {
  return new Promise((resolve) => area.get([key], (items) => resolve(items?.[key])));
}

export function writeLocal(area: StorageArea, key: string, value: unknown): Promise<void> {
  return new Promise((resolve) => area.set({ [key]: value }, () => resolve()));
}
