import { ScreenPlaceholder } from './ScreenPlaceholder';

export function Export() {
  return <ScreenPlaceholder title="导出报表" />;
}
