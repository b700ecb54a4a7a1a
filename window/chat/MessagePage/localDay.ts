// The local date as a reactive value, for labels that name a day relative to today ("昨天", "前天", a
// date): it changes soon after each local midnight while any component uses it. Checked once a minute
// rather than timed to midnight, so a computer that slept or had its clock moved catches up as well.
import { onBeforeUnmount, readonly, ref, type Ref } from 'vue';

const CHECK_MS = 60_000;

const dayOf = (d: Date): string => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

const day = ref(dayOf(new Date()));
let users = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

function check(): void {
  day.value = dayOf(new Date());
  timer = setTimeout(check, CHECK_MS);
}

/** The local date ("y-m-d"); call from a component's setup, which keeps the check running until it goes. */
export function useLocalDay(): Readonly<Ref<string>> {
  if (users++ === 0) {
    day.value = dayOf(new Date());
    timer = setTimeout(check, CHECK_MS);
  }
  onBeforeUnmount(() => {
    if (--users === 0) {
      clearTimeout(timer);
      timer = undefined;
    }
  });
  return readonly(day);
}
