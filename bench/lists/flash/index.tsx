import { FlashList } from '@shopify/flash-list';
import { registerRootComponent } from 'expo';

import { ListPage, type BenchListProps } from '../ListPage';

// FlashList 2 measures its rows itself: no size estimate to give.
function Flash(props: BenchListProps) {
  return <FlashList {...props} contentContainerStyle={{ paddingVertical: 8 }} />;
}

registerRootComponent(() => <ListPage name="FlashList" List={Flash} />);
