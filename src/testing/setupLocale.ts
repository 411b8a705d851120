// Unit tests read texts in both languages at once, as the running app does once it has fetched them.
import { loadMessages } from '@/locale'

await Promise.all([loadMessages('en'), loadMessages('zh-Hans')])
