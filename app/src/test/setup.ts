import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';

// Every test file starts on a fresh in-memory device; tests that need control install their own.
installPlatform(createMemoryPlatform());
