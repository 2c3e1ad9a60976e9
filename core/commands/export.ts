// Placeholder until this command lands.
export async function run(_args: string[]): Promise<number> {
  console.error('quillary export: not available yet');
  return 2;
}
