import { ref } from 'vue';

/** Progress of the current phone upload, 0 to 100. The phone upload entry sets 0 when it starts; the progress
 *  overlay raises and shows it. Not reset when an upload ends. */
export const my_global_upload_progress = ref(0);

/** Every 2000 ms, +10 while the value is below 70; stops at 70 or more. Not stopped when the overlay goes. */
export function startProgressNudge(): void {
  const timer = setInterval(() => {
    if (my_global_upload_progress.value < 70) my_global_upload_progress.value += 10;
    else clearInterval(timer);
  }, 2000);
}
