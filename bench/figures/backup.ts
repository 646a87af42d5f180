export default async function backup(): Promise<void> {}
