// Not built yet: answers nothing, so the server replies 404.
export function init() {}

export async function handle() {
  return false;
}
