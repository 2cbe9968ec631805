// The sample people, circles, posts, comments and chats of the demo data.
import type { LogoMotif, PhotoScene } from './demoPictures';

/**
 * A user has no id field. The friendships, requests and chats further down name people by their
 * position in demoUsers, so 0 stands for username '10001' and 10 for '10011'. Moving or removing
 * an entry hands those pairs to other people, and the type checker can't notice because an index
 * is just a number.
 */
export interface DemoUser {
  /**
   * Digits kept as a string, running without a gap from '10001' to '10012', so an entry's index is
   * its number less 10001. Adding new users at the end keeps that match and leaves the existing
   * pairs intact.
   */
  username: string;
  name: string;
  /**
   * Required by the type, so an entry that has nothing to say still writes an empty string instead
   * of dropping the field.
   */
  status: string;
  /**
   * A closed set of three exact values, the empty string being one of them. Code that branches on
   * it has three cases to cover, and a spelling such as 'Male' fails to compile.
   */
  gender: 'male' | 'female' | '';
}

/**
 * A post holds no author, time or id, so none of these can be looked up here. The two optional
 * fields are independent: the desktop post about keyboards has one picture, the one about remote
 * work has none.
 */
export interface DemoPost {
  title: string;
  /**
   * A single paragraph of plain text without markup or line breaks. That is true of the entries
   * with desktop set as well, so the markup has to be built from this string and can't be read out
   * of it.
   */
  text: string;
  /** How many pictures to draw for it, and of what. */
  photos?: PhotoScene[];
  /** Made with the desktop editor: markup with the pictures inside. */
  desktop?: boolean;
}

/**
 * A circle owns its posts by nesting: a post has no field that points back, so moving its object
 * to another circle's list is all it takes to move the post. Owner and members have no field here.
 */
export interface DemoCircle {
  title: string;
  /** The seeded category it belongs to, by title. */
  category: string;
  /**
   * Written with full-width Chinese punctuation, unlike tags, where the plain comma has a meaning.
   */
  desc: string;
  /**
   * Several tags in one string, separated by a plain ASCII comma with no space around it.
   * '羽毛球,约球,球拍' splits on ',' into three tags; a full-width comma would leave them as one long
   * tag, and a space would become part of a tag.
   */
  tags: string;
  /**
   * Must be a key of logoMotifs, so a misspelt motif fails to compile. Only types are imported
   * from the drawing module, which means that reading this data doesn't load sharp at run time.
   */
  motif: LogoMotif;
  /**
   * Never empty in this data: each circle has between two and four posts, 38 in all.
   */
  posts: DemoPost[];
}

/**
 * The order is part of the data, because the index pairs below refer to it. For example, the
 * friendship [1, 10] joins '10002' and '10011', and the chat rows [10, 1, ...] and [1, 10, ...]
 * are messages between those same two. Whoever edits this list has to check the friendships,
 * requests and chats with it; an index of 12 or more would find no user.
 */
export const demoUsers: DemoUser[] = [
  { username: '10001', name: '林小北', status: '在路上，也在书里。', gender: 'female' },
  { username: '10002', name: '陈一帆', status: '写代码，也写诗', gender: 'male' },
  { username: '10003', name: '苏苏', status: '猫奴一枚 🐱', gender: 'female' },
  { username: '10004', name: '老周', status: '周末不是在骑车，就是在去骑车的路上', gender: 'male' },
  { username: '10005', name: '阿杰', status: '手柄在手，天下我有', gender: 'male' },
  { username: '10006', name: '王二胖', status: '吃是一门学问', gender: 'male' },
  { username: '10007', name: '许静', status: '古典乐爱好者，偶尔弹弹琴', gender: 'female' },
  { username: '10008', name: 'Momo', status: '画画的人', gender: 'female' },
  { username: '10009', name: '大熊', status: '每天五公里', gender: 'male' },
  { username: '10010', name: '夏天', status: '', gender: '' },
  { username: '10011', name: '阿飞', status: '键盘侠（机械键盘的那种）', gender: 'male' },
  { username: '10012', name: '小鹿', status: '慢慢来，比较快', gender: 'female' },
];

/**
 * Thirteen circles spread over eight categories, each with a motif that no other circle uses. The
 * category is matched by its title, so the strings have to agree character for character with the
 * seeded ones, and the type checker can't help because the field is a plain string. A post's
 * photos list may name a scene twice: ['table', 'table', 'bokeh'] asks for three pictures, two of
 * them of the same kind.
 */
export const demoCircles: DemoCircle[] = [
  {
    title: '数码发烧友',
    category: '科技',
    desc: '新品开箱、使用体验、选购建议',
    tags: '数码,手机,相机,耳机',
    motif: 'chip',
    posts: [
      {
        title: '用了半年的降噪耳机，说说真实感受',
        text: '地铁通勤党强烈推荐降噪耳机。半年下来最大的感受是：下班不那么累了。降噪开到最大，车厢的轰鸣声基本听不见，戴久了耳朵会有点闷，建议每小时摘下来休息一下。续航方面一周充一次电就够。',
        photos: ['bokeh'],
      },
      {
        title: '旧手机改造成家庭监控，成本几乎为零',
        text: '抽屉里的旧手机别扔！装一个监控软件，插上充电器放在客厅，就能随时看看家里的猫在干嘛。唯一要注意的是电池老化，长期充电最好把电池拆掉或者设置充电上限。',
        photos: ['city', 'bokeh', 'sea'],
      },
      {
        title: '入门微单怎么选？',
        text: '预算五千左右，主要拍人像和旅行，纠结了很久。最后的建议是：先看镜头群，再看机身。机身几年就换，镜头能用很久。有没有朋友分享一下自己的第一台相机？',
      },
      {
        title: '机械键盘轴体小科普',
        text: '红轴轻、茶轴有段落感、青轴声音大。办公室请慎用青轴，不然同事会用眼神杀死你。我自己现在用的是静音红轴，打字安静，手感也不错。',
        desktop: true,
        photos: ['city'],
      },
    ],
  },
  {
    title: '程序员茶水间',
    category: '科技',
    desc: '聊技术，也聊生活',
    tags: '编程,前端,后端,职场',
    motif: 'code',
    posts: [
      {
        title: '周五下午不要上线，这是血的教训',
        text: '上周五下午四点上线了一个小改动，结果数据库连接池配置写错了，整个周末都在处理。从此我们组立了规矩：周五只修文档。大家有什么类似的上线规矩吗？',
      },
      {
        title: '推荐几本对我影响很大的技术书',
        text: '不是那种教你语法的书，而是讲怎么思考的书。比如讲重构的、讲系统设计的、讲调试方法的。读完之后写代码的习惯真的会变。欢迎在评论区补充。',
        photos: ['bokeh'],
      },
      {
        title: '远程办公两年的一点体会',
        text: '最重要的是把工作和生活的空间分开，哪怕只是换一张桌子。其次是主动沟通，远程的时候没人看得见你在忙什么，要多写、多同步。',
        desktop: true,
      },
    ],
  },
  {
    title: '城市骑行',
    category: '生活',
    desc: '用两个轮子丈量城市',
    tags: '骑行,公路车,通勤,周末',
    motif: 'bike',
    posts: [
      {
        title: '周末环湖骑行，80公里打卡',
        text: '早上六点出发，沿着湖边的绿道骑了一整圈。风景很好，就是下午逆风骑得腿都软了。路上补给点不多，建议多带两瓶水。',
        photos: ['sea', 'mountains'],
      },
      {
        title: '通勤骑车一个月，瘦了三斤',
        text: '公司离家十二公里，骑车四十分钟，比地铁还快一点。唯一的问题是夏天到公司一身汗，幸好公司有淋浴间。',
        photos: ['city'],
      },
      {
        title: '新手第一辆公路车怎么选',
        text: '不要一上来就追求碳架和高端套件，先买一辆合身的入门铝架车，骑一年再说。最重要的是找店里做一次专业的尺寸调整。',
      },
      {
        title: '夜骑注意安全！',
        text: '昨晚在滨江路看到一个骑友没开尾灯，差点被电动车撞上。前灯、尾灯、反光背心，一样都不能少。',
      },
    ],
  },
  {
    title: '萌宠日常',
    category: '生活',
    desc: '晒猫晒狗，交流养宠经验',
    tags: '猫,狗,宠物,领养',
    motif: 'paw',
    posts: [
      {
        title: '我家猫终于肯用猫抓板了',
        text: '之前沙发被抓得不成样子，试了好几种猫抓板都不理。最后换成了瓦楞纸的斜面款，撒了点猫薄荷，现在每天准时去抓。沙发终于保住了！',
        photos: ['flowers'],
      },
      {
        title: '狗狗夏天要不要剃毛？',
        text: '问了宠物医生，双层毛的狗狗其实不建议剃光，毛能帮它们隔热，剃短一点、勤梳毛就好。大家家里的狗狗夏天怎么过？',
      },
      {
        title: '领养代替购买，分享我家小橘的故事',
        text: '小橘是在小区垃圾桶旁边捡到的，当时只有巴掌大。现在已经是一只十二斤的大胖橘了。领养之前一定要做好准备：疫苗、驱虫、绝育，还有十几年的陪伴。',
        photos: ['bokeh', 'flowers', 'sea'],
      },
    ],
  },
  {
    title: '独立游戏研究所',
    category: '游戏',
    desc: '发现好玩的小众游戏',
    tags: '独立游戏,像素,解谜,推荐',
    motif: 'gamepad',
    posts: [
      {
        title: '最近通关的三款独立游戏，都很推荐',
        text: '一款是关于灯塔守护人的解谜游戏，一款是种田加冒险，还有一款是只有音乐没有文字的旅行游戏。三款加起来不到一百块，体验比很多大作都好。',
        photos: ['mountains'],
      },
      {
        title: '像素风为什么一直不过时？',
        text: '我觉得是因为留白。像素画只给你一个轮廓，剩下的交给想象力。而且小团队用像素风，能把精力放在玩法上。',
      },
      {
        title: '有人一起玩双人合作游戏吗',
        text: '想找个固定的队友周末一起玩合作闯关类的游戏，语音交流，不坑不喷。有兴趣的留言～',
      },
    ],
  },
  {
    title: '手绘动画同好会',
    category: '动漫',
    desc: '画画、看番、聊分镜',
    tags: '动画,手绘,插画,分镜',
    motif: 'sparkle',
    posts: [
      {
        title: '每天画一张速写，坚持了一百天',
        text: '从一开始连透视都画不对，到现在能比较快地抓住人物动态。最大的收获是：不要等有灵感再画，画着画着灵感就来了。',
        photos: ['flowers', 'bokeh'],
      },
      {
        title: '那些让人印象深刻的动画分镜',
        text: '最喜欢的是那种长镜头，镜头跟着角色穿过整个街道，背景一层一层往后退。手绘动画做这样的镜头真的太费功夫了，致敬每一位原画师。',
        desktop: true,
        photos: ['city', 'mountains'],
      },
    ],
  },
  {
    title: '民谣与吉他',
    category: '音乐',
    desc: '一把吉他，一首歌',
    tags: '吉他,民谣,弹唱,指弹',
    motif: 'guitar',
    posts: [
      {
        title: '零基础学吉他，三个月能弹唱吗？',
        text: '可以！我就是三个月学会了几首简单的弹唱。关键是每天练二十分钟，比周末练三小时有用得多。手指疼是正常的，长茧了就好了。',
      },
      {
        title: '今晚在天台弹了一首老歌',
        text: '风很大，邻居在楼下喊了一声好听，开心了一整晚。',
        photos: ['sea'],
      },
      {
        title: '推荐几首适合新手的民谣',
        text: '和弦简单、节奏稳定的歌最适合入门。先把C、G、Am、F四个和弦练熟，能弹的歌就很多了。',
      },
    ],
  },
  {
    title: '古典音乐厅',
    category: '音乐',
    desc: '一起听古典，从入门到入迷',
    tags: '古典音乐,钢琴,交响乐,音乐会',
    motif: 'note',
    posts: [
      {
        title: '第一次去听交响音乐会，需要注意什么',
        text: '提前十分钟入场，乐章之间不鼓掌（整首结束再鼓），手机静音。着装不用太正式，干净整洁就好。最重要的是：放松，好好听。',
        photos: ['bokeh'],
      },
      {
        title: '练琴二十年，说说我对慢练的理解',
        text: '慢练不是把速度放慢就行了，而是在慢速下把每一个音、每一个动作都想清楚。很多快速段落弹不好，其实是慢速时就没弹对。',
      },
    ],
  },
  {
    title: '周末跑团',
    category: '体育',
    desc: '每周六早上七点，公园见',
    tags: '跑步,马拉松,晨跑,健康',
    motif: 'run',
    posts: [
      {
        title: '第一次半马完赛！',
        text: '两小时零八分，虽然不快，但全程没有走。最后两公里真的是靠意志力撑下来的。感谢跑团的伙伴们一路陪练。',
        photos: ['city', 'sea', 'mountains'],
      },
      {
        title: '跑步膝盖疼怎么办',
        text: '多半是跑量加得太快，或者跑姿有问题。建议先休息，再做一些臀腿力量训练。跑鞋也很重要，该换就换。',
      },
      {
        title: '本周六集合地点变更',
        text: '因为公园东门施工，本周六改到南门集合，时间不变，早上七点。跑完一起吃早饭！',
      },
      { title: '晨跑的日出太美了', text: '五点半出门，跑到江边正好赶上日出。', photos: ['sea'] },
    ],
  },
  {
    title: '羽毛球俱乐部',
    category: '体育',
    desc: '约球、交流技术、装备讨论',
    tags: '羽毛球,约球,球拍',
    motif: 'shuttle',
    posts: [
      {
        title: '周三晚上约球，还差两个人',
        text: '地点在体育中心三号馆，晚上七点到九点，场地费平摊。水平不限，开心就好。',
      },
      {
        title: '反手总是打不到底线怎么办',
        text: '大部分是发力方式不对，反手要靠手腕和手指的爆发，而不是整条胳膊甩。可以先练练原地的反手高远球。',
      },
    ],
  },
  {
    title: '深夜书房',
    category: '读书',
    desc: '睡前读一页，分享好书',
    tags: '读书,书单,文学,随笔',
    motif: 'book',
    posts: [
      {
        title: '今年读完的第二十本书',
        text: '是一本关于一座小镇的长篇小说，写了三代人的故事。读到最后一章的时候，窗外正好下起雨，那种感觉很难形容。',
        photos: ['mountains'],
      },
      {
        title: '怎么养成读书的习惯',
        text: '我的方法是：手机放在另一个房间，床头只放一本书。每天读十页，一年也能读完十几本。',
        desktop: true,
      },
      {
        title: '纸质书还是电子书？',
        text: '我两种都用。通勤的时候看电子书，周末在家看纸质书。纸质书翻页的声音和油墨的味道，是电子书替代不了的。',
      },
    ],
  },
  {
    title: '家常菜研究所',
    category: '美食',
    desc: '好吃不难做的家常菜',
    tags: '家常菜,菜谱,下饭,快手菜',
    motif: 'bowl',
    posts: [
      {
        title: '十分钟搞定的番茄炒蛋',
        text: '鸡蛋加一点点盐打散，大火炒到七分熟盛出。番茄切块炒出汁，加一小勺糖，再把鸡蛋倒回去翻炒几下。关键是番茄一定要炒出汁！',
        photos: ['table'],
      },
      {
        title: '红烧肉不放一滴水的做法',
        text: '五花肉焯水后煸出油，炒糖色，加生抽老抽和黄酒，小火慢炖一个小时。肉会自己出汁，最后大火收汁，油亮油亮的。',
        photos: ['table', 'table', 'bokeh'],
      },
      {
        title: '一周带饭不重样',
        text: '周日晚上花两个小时备菜，分装进饭盒冷藏。周一到周五每天早上只要热一下。省钱又健康。',
      },
    ],
  },
  {
    title: '咖啡实验室',
    category: '美食',
    desc: '手冲、意式、咖啡豆',
    tags: '咖啡,手冲,拿铁,咖啡豆',
    motif: 'coffee',
    posts: [
      {
        title: '手冲入门：粉水比和水温',
        text: '新手可以从一比十五的粉水比开始，水温九十二度左右。浅烘的豆子水温可以高一点，深烘的低一点。多试几次，找到自己喜欢的味道。',
        photos: ['table'],
      },
      {
        title: '在家拉花，终于拉出了一颗心',
        text: '练了一个月，浪费了好几升牛奶，今天终于拉出了一颗像样的心。奶泡的细腻程度真的太关键了。',
        photos: ['bokeh'],
      },
    ],
  },
];

/** Comments people leave, picked in turn. */
export const demoComments = [
  '说得太对了！',
  '收藏了，谢谢分享',
  '同感，我也是这样',
  '学到了👍',
  '请问是在哪里买的？',
  '看起来好棒',
  '下次带上我！',
  '这个方法我试过，确实有用',
  '哈哈哈，太真实了',
  '有同样的问题，蹲一个答案',
  '楼主加油！',
  '图片好好看',
];

/** Friendships: pairs of user indexes in demoUsers. */
export const demoFriendships: [number, number][] = [
  [0, 1],
  [0, 2],
  [0, 3],
  [1, 10],
  [2, 7],
  [4, 10],
  [5, 11],
  [8, 3],
];

/** Requests that wait for an answer: [asker, asked]. */
export const demoPendingRequests: [number, number][] = [
  [5, 0],
  [9, 0],
];

/** Chats between friends: [from, to, text]. */
export const demoChats: [number, number, string][] = [
  [1, 0, '周末有空吗？一起去新开的书店看看'],
  [0, 1, '好呀，周六下午？'],
  [1, 0, '可以，两点在地铁站见'],
  [0, 1, '👌 不见不散'],
  [2, 0, '我家小橘今天又把花盆打翻了😂'],
  [0, 2, '哈哈哈，猫主子的日常'],
  [2, 0, '下次带它去你家玩'],
  [3, 0, '环湖骑行的路线发你了，看看'],
  [3, 0, '全程大概80公里，中间有两个补给点'],
  [10, 1, '你上次说的那本书叫什么名字来着？'],
  [1, 10, '我晚上找给你'],
];
