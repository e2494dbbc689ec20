/**
 * The lists the home pane asks for as it first shows. main.ts sends them while the pane's code
 * is still on its way (sendEarly), so they must be these very requests.
 */
export const HOME_LISTS = {
  getAdvertList: { pageSize: 3 },
  getNewsList: { pageSize: 5 },
  getTrashList: { pageSize: 10 },
} as const;
