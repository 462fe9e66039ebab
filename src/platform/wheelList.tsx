// The scrolling list inside a picker wheel. On Android and iOS the wheel
// component's own list snaps to its rows, so nothing replaces it.
export const renderWheelList = undefined;
