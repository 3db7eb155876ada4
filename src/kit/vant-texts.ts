// Vant's Chinese texts for what the app uses: dialogs and pickers (confirm, cancel) and the
// pull-down refresh. Same texts as Vant's own table; a build test fails when a component that
// reads another text comes into use.
export default {
  cancel: '取消',
  confirm: '确认',
  loading: '加载中...',
  vanPullRefresh: {
    pulling: '下拉即可刷新...',
    loosing: '释放即可刷新...',
  },
}
