# Quarrow client launcher (Windows PowerShell 5.1).
#
# Run from the package folder by "启动客户端.bat" (arguments passed on) or by "重新配置.bat"
# (-Configure). Reads client.json, sets up the player's account on the first run or with
# -Configure (Microsoft sign-in, the account service, or an offline name), keeps it in
# account.json beside this script (tokens protected for the current Windows user), writes the
# final Java argument file from arg-template.txt and starts the game with the package's Java.
# Every failure ends with a message and exit code 1, so that the starter keeps its window open.
param(
  [switch]$Configure
)

Set-StrictMode -Version 1.0
$ErrorActionPreference = 'Stop'

$Script:Root = $PSScriptRoot
$Script:AccountFile = Join-Path $Script:Root 'account.json'
$Script:ArgsFile = Join-Path $Script:Root 'launch-args.txt'
$Script:LogFile = Join-Path $Script:Root 'launch-output.log'
# Filled in when the package is generated: the account service the server's owner uses.
$Script:DefaultAccountApi = '@@ACCOUNT_API@@'
$Script:MsAuthority = 'https://login.microsoftonline.com/consumers/oauth2/v2.0'
$Script:MsScope = 'XboxLive.signin offline_access'
$Script:RuntimeKeys = @('--username', '--uuid', '--accessToken', '--userType', '--versionType', '--userProperties')

# ------------------------------------------------------------------------------------------
# Small helpers

function Write-Info([string]$Text) {
  Write-Host $Text
}

function Write-Failure([string]$Text) {
  Write-Host ''
  Write-Host $Text -ForegroundColor Red
}

function New-LauncherError([string]$Message) {
  return New-Object System.Exception $Message
}

function Enable-ModernTls {
  try {
    [Net.ServicePointManager]::SecurityProtocol = [Net.ServicePointManager]::SecurityProtocol -bor [Net.SecurityProtocolType]::Tls12
  } catch {
    Write-Verbose 'TLS 1.2 could not be enabled'
  }
}

function Read-Utf8File([string]$Path) {
  return [System.IO.File]::ReadAllText($Path, (New-Object System.Text.UTF8Encoding $false))
}

function Write-Utf8File([string]$Path, [string]$Text) {
  [System.IO.File]::WriteAllText($Path, $Text, (New-Object System.Text.UTF8Encoding $false))
}

function Read-ClientConfig {
  $path = Join-Path $Script:Root 'client.json'
  if (-not (Test-Path -LiteralPath $path)) {
    throw (New-LauncherError '找不到 client.json，客户端文件不完整，请重新向服主索取客户端。')
  }
  try {
    return (Read-Utf8File $path) | ConvertFrom-Json
  } catch {
    throw (New-LauncherError 'client.json 格式损坏，请重新向服主索取客户端。')
  }
}

function Get-ConfigValue($Config, [string]$Name, $Default) {
  $prop = $Config.PSObject.Properties[$Name]
  if ($null -eq $prop -or $null -eq $prop.Value) {
    return $Default
  }
  return $prop.Value
}

function Get-AccountApi($Config) {
  $api = [string](Get-ConfigValue $Config 'accountApi' '')
  if ($api) {
    return $api.TrimEnd('/')
  }
  return $Script:DefaultAccountApi
}

# ------------------------------------------------------------------------------------------
# Names and identities

# A legal offline name from a person's name, else the part of the e-mail before "@", else "player".
function ConvertTo-OfflineName([string]$Email, [string]$Name) {
  $s = ''
  if ($Name) {
    $s = $Name.Trim()
  }
  if (-not $s -and $Email) {
    $s = $Email.Split('@')[0]
  }
  if (-not $s) {
    $s = 'player'
  }
  $s = [regex]::Replace($s, '[^A-Za-z0-9_]', '_')
  if ($s.Length -lt 3) {
    $s = $s.PadRight(3, '_')
  }
  if ($s -match '^[0-9]+$') {
    $s = 'u' + $s
  }
  if ($s.Length -gt 16) {
    $s = $s.Substring(0, 16)
  }
  return $s
}

function Test-OfflineName([string]$Name) {
  return ($Name -cmatch '^[A-Za-z0-9_]{3,16}$')
}

# The UUID an offline-mode server gives a name (name-based, version 3, no namespace), 32 hex digits.
function Get-OfflineUuid([string]$Name) {
  $md5 = [System.Security.Cryptography.MD5]::Create()
  try {
    $bytes = $md5.ComputeHash([System.Text.Encoding]::UTF8.GetBytes('OfflinePlayer:' + $Name))
  } finally {
    $md5.Dispose()
  }
  $bytes[6] = ($bytes[6] -band 0x0f) -bor 0x30
  $bytes[8] = ($bytes[8] -band 0x3f) -bor 0x80
  return (($bytes | ForEach-Object { $_.ToString('x2') }) -join '')
}

# ------------------------------------------------------------------------------------------
# Protected storage of tokens (Windows DPAPI, current user)

function Protect-Text([string]$Text) {
  if (-not $Text) {
    return ''
  }
  return (ConvertTo-SecureString -String $Text -AsPlainText -Force | ConvertFrom-SecureString)
}

function Unprotect-Text([string]$Protected) {
  if (-not $Protected) {
    return ''
  }
  $secure = ConvertTo-SecureString -String $Protected
  $ptr = [Runtime.InteropServices.Marshal]::SecureStringToBSTR($secure)
  try {
    return [Runtime.InteropServices.Marshal]::PtrToStringBSTR($ptr)
  } finally {
    [Runtime.InteropServices.Marshal]::ZeroFreeBSTR($ptr)
  }
}

function Read-Account {
  if (-not (Test-Path -LiteralPath $Script:AccountFile)) {
    return $null
  }
  try {
    return (Read-Utf8File $Script:AccountFile) | ConvertFrom-Json
  } catch {
    return $null
  }
}

function Save-Account($Account) {
  Write-Utf8File $Script:AccountFile ($Account | ConvertTo-Json -Depth 5)
}

# ------------------------------------------------------------------------------------------
# Web requests: status and parsed JSON body, also for error statuses

# The answer inside a failed request's exception (PowerShell wraps the WebException).
function Get-ErrorResponse($Exception) {
  $current = $Exception
  while ($null -ne $current) {
    if ($current -is [System.Net.WebException]) {
      return $current.Response
    }
    $current = $current.InnerException
  }
  return $null
}

function Invoke-JsonRequest([string]$Method, [string]$Uri, [string]$Body, [string]$ContentType, [hashtable]$Headers) {
  $request = [System.Net.HttpWebRequest]::Create($Uri)
  $request.Method = $Method
  $request.UserAgent = 'qrws/0.3'
  $request.Accept = 'application/json'
  $request.Timeout = 30000
  if ($Headers) {
    foreach ($key in $Headers.Keys) {
      $request.Headers[$key] = $Headers[$key]
    }
  }
  try {
    if ($Body) {
      $bytes = [System.Text.Encoding]::UTF8.GetBytes($Body)
      $request.ContentType = $ContentType
      $request.ContentLength = $bytes.Length
      $stream = $request.GetRequestStream()
      try {
        $stream.Write($bytes, 0, $bytes.Length)
      } finally {
        $stream.Close()
      }
    }
    $response = $request.GetResponse()
  } catch {
    # An error status still carries its answer; no answer at all is a network failure.
    $response = Get-ErrorResponse $_.Exception
    if ($null -eq $response) {
      throw (New-LauncherError ('网络连接失败：' + $_.Exception.Message))
    }
  }
  try {
    $reader = New-Object System.IO.StreamReader($response.GetResponseStream(), [System.Text.Encoding]::UTF8)
    $text = $reader.ReadToEnd()
    $reader.Close()
    $status = [int]$response.StatusCode
  } finally {
    $response.Close()
  }
  $data = $null
  if ($text) {
    try {
      $data = $text | ConvertFrom-Json
    } catch {
      $data = $null
    }
  }
  return New-Object PSObject -Property @{ Status = $status; Data = $data }
}

function ConvertTo-FormBody([hashtable]$Fields) {
  $pairs = foreach ($key in $Fields.Keys) {
    [Uri]::EscapeDataString($key) + '=' + [Uri]::EscapeDataString([string]$Fields[$key])
  }
  return ($pairs -join '&')
}

function Invoke-Form([string]$Uri, [hashtable]$Fields) {
  return Invoke-JsonRequest 'POST' $Uri (ConvertTo-FormBody $Fields) 'application/x-www-form-urlencoded' $null
}

function Invoke-JsonPost([string]$Uri, $Value, [hashtable]$Headers) {
  return Invoke-JsonRequest 'POST' $Uri ($Value | ConvertTo-Json -Depth 6 -Compress) 'application/json' $Headers
}

# ------------------------------------------------------------------------------------------
# Microsoft sign-in: device code, then Xbox Live, XSTS and the game's own token

function Get-MsError($Answer) {
  if ($null -ne $Answer.Data -and $Answer.Data.PSObject.Properties['error']) {
    return [string]$Answer.Data.error
  }
  return ''
}

function Request-DeviceToken([string]$ClientId) {
  $code = Invoke-Form ($Script:MsAuthority + '/devicecode') @{ client_id = $ClientId; scope = $Script:MsScope }
  if ($code.Status -ne 200 -or $null -eq $code.Data) {
    throw (New-LauncherError ('无法开始微软登录（' + (Get-MsError $code) + '），请检查 Client ID 是否正确。'))
  }
  Write-Info ''
  Write-Info ('请用浏览器打开 ' + $code.Data.verification_uri + ' ，输入代码：' + $code.Data.user_code)
  Write-Info '登录微软账号后本窗口会自动继续……'
  try {
    Start-Process $code.Data.verification_uri | Out-Null
  } catch {
    Write-Verbose 'no browser could be opened'
  }
  $interval = [int]$code.Data.interval
  if ($interval -lt 1) {
    $interval = 5
  }
  $deadline = (Get-Date).AddSeconds([int]$code.Data.expires_in)
  while ((Get-Date) -lt $deadline) {
    Start-Sleep -Seconds $interval
    $token = Invoke-Form ($Script:MsAuthority + '/token') @{
      grant_type = 'urn:ietf:params:oauth:grant-type:device_code'
      client_id = $ClientId
      device_code = $code.Data.device_code
    }
    if ($token.Status -eq 200) {
      return $token.Data
    }
    $err = Get-MsError $token
    if ($err -eq 'authorization_pending') {
      continue
    }
    if ($err -eq 'slow_down') {
      $interval += 5
      continue
    }
    if ($err -eq 'authorization_declined') {
      throw (New-LauncherError '你在浏览器里拒绝了登录，请重新运行「重新配置.bat」。')
    }
    throw (New-LauncherError ('微软登录失败（' + $err + '），请重新运行「重新配置.bat」。'))
  }
  throw (New-LauncherError '登录代码已过期，请重新运行「重新配置.bat」。')
}

function Request-RefreshedToken([string]$ClientId, [string]$RefreshToken) {
  $token = Invoke-Form ($Script:MsAuthority + '/token') @{
    grant_type = 'refresh_token'
    client_id = $ClientId
    refresh_token = $RefreshToken
    scope = $Script:MsScope
  }
  if ($token.Status -eq 200) {
    return $token.Data
  }
  if ((Get-MsError $token) -in @('invalid_grant', 'interaction_required', 'invalid_client')) {
    throw (New-LauncherError '正版登录凭证已过期，请运行「重新配置.bat」重新登录微软账号。')
  }
  throw (New-LauncherError ('刷新微软登录失败（HTTP ' + $token.Status + '），请检查网络后重试。'))
}

function Get-GameSession([string]$MsAccessToken) {
  $xbl = Invoke-JsonPost 'https://user.auth.xboxlive.com/user/authenticate' @{
    Properties = @{ AuthMethod = 'RPS'; SiteName = 'user.auth.xboxlive.com'; RpsTicket = 'd=' + $MsAccessToken }
    RelyingParty = 'http://auth.xboxlive.com'
    TokenType = 'JWT'
  } @{}
  if ($xbl.Status -ne 200) {
    throw (New-LauncherError ('Xbox Live 登录失败（HTTP ' + $xbl.Status + '）。'))
  }
  $uhs = $xbl.Data.DisplayClaims.xui[0].uhs
  $xsts = Invoke-JsonPost 'https://xsts.auth.xboxlive.com/xsts/authorize' @{
    Properties = @{ SandboxId = 'RETAIL'; UserTokens = @($xbl.Data.Token) }
    RelyingParty = 'rp://api.minecraftservices.com/'
    TokenType = 'JWT'
  } @{}
  if ($xsts.Status -ne 200) {
    $xerr = ''
    if ($null -ne $xsts.Data -and $xsts.Data.PSObject.Properties['XErr']) {
      $xerr = [string]$xsts.Data.XErr
    }
    if ($xerr -eq '2148916233') {
      throw (New-LauncherError '这个微软账号还没有 Xbox 档案，请先在 minecraft.net 登录一次后再试。')
    }
    if ($xerr -eq '2148916238') {
      throw (New-LauncherError '未成年账号需要家长在微软家庭组中允许后才能登录。')
    }
    throw (New-LauncherError ('Xbox 授权失败（' + $xerr + '）。'))
  }
  $mc = Invoke-JsonPost 'https://api.minecraftservices.com/authentication/login_with_xbox' @{ identityToken = 'XBL3.0 x=' + $uhs + ';' + $xsts.Data.Token } @{}
  if ($mc.Status -ne 200) {
    throw (New-LauncherError ('Minecraft 登录失败（HTTP ' + $mc.Status + '）。'))
  }
  $mcProfile = Invoke-JsonRequest 'GET' 'https://api.minecraftservices.com/minecraft/profile' $null $null @{ Authorization = 'Bearer ' + $mc.Data.access_token }
  if ($mcProfile.Status -eq 404) {
    throw (New-LauncherError '这个微软账号没有购买 Minecraft Java 版，无法用正版登录。')
  }
  if ($mcProfile.Status -ne 200) {
    throw (New-LauncherError ('读取正版档案失败（HTTP ' + $mcProfile.Status + '）。'))
  }
  return New-Object PSObject -Property @{
    Name = [string]$mcProfile.Data.name
    Uuid = [string]$mcProfile.Data.id
    AccessToken = [string]$mc.Data.access_token
    ExpiresAt = [DateTimeOffset]::UtcNow.ToUnixTimeSeconds() + [int]$mc.Data.expires_in - 300
  }
}

function Read-ClientId($Config) {
  $clientId = [string](Get-ConfigValue $Config 'msClientId' '')
  while (-not $clientId) {
    $clientId = (Read-Host '请输入微软应用 Client ID（向服主索取）').Trim()
  }
  return $clientId
}

function Save-OnlineAccount([string]$ClientId, $MsToken, $Session) {
  Save-Account (New-Object PSObject -Property @{
    type = 'online'
    clientId = $ClientId
    name = $Session.Name
    uuid = $Session.Uuid
    refreshToken = (Protect-Text ([string]$MsToken.refresh_token))
    gameToken = (Protect-Text $Session.AccessToken)
    gameTokenExpires = $Session.ExpiresAt
  })
}

function Initialize-OnlineAccount($Config) {
  $clientId = Read-ClientId $Config
  $msToken = Request-DeviceToken $clientId
  $session = Get-GameSession ([string]$msToken.access_token)
  Save-OnlineAccount $clientId $msToken $session
  Write-Info ('正版登录成功：' + $session.Name)
}

function Get-OnlineLaunchAccount($Account) {
  $now = [DateTimeOffset]::UtcNow.ToUnixTimeSeconds()
  try {
    $gameToken = Unprotect-Text ([string]$Account.gameToken)
    $refresh = Unprotect-Text ([string]$Account.refreshToken)
  } catch {
    throw (New-LauncherError '正版登录凭证已过期（客户端被复制到了别的电脑或账户），请运行「重新配置.bat」重新登录。')
  }
  if ($gameToken -and [long]$Account.gameTokenExpires -gt $now) {
    return New-Object PSObject -Property @{ Name = $Account.name; Uuid = $Account.uuid; AccessToken = $gameToken; UserType = 'msa' }
  }
  if (-not $refresh) {
    throw (New-LauncherError '正版登录凭证已过期，请运行「重新配置.bat」重新登录微软账号。')
  }
  $msToken = Request-RefreshedToken ([string]$Account.clientId) $refresh
  $session = Get-GameSession ([string]$msToken.access_token)
  Save-OnlineAccount ([string]$Account.clientId) $msToken $session
  return New-Object PSObject -Property @{ Name = $session.Name; Uuid = $session.Uuid; AccessToken = $session.AccessToken; UserType = 'msa' }
}

# ------------------------------------------------------------------------------------------
# The account service and offline names

function Test-Allowed($Config, [string]$Name) {
  foreach ($allowed in @(Get-ConfigValue $Config 'vornuAllowed' @())) {
    if ([string]::Equals([string]$allowed, $Name, [StringComparison]::OrdinalIgnoreCase)) {
      return $true
    }
  }
  return $false
}

function Get-ServiceMessage($Answer, [string]$Fallback) {
  if ($null -ne $Answer.Data -and $Answer.Data.PSObject.Properties['msg'] -and $Answer.Data.msg) {
    return [string]$Answer.Data.msg
  }
  return $Fallback
}

function Test-ServiceOk($Answer) {
  return ($null -ne $Answer.Data -and $Answer.Data.PSObject.Properties['code'] -and [int]$Answer.Data.code -eq 0)
}

function Initialize-VornuAccount($Config) {
  $api = Get-AccountApi $Config
  while ($true) {
    $email = (Read-Host '请输入 vornu 邮箱').Trim()
    if (-not $email) {
      continue
    }
    $sent = Invoke-JsonPost ($api + '/api/auth/send_code') @{ email = $email } @{}
    if (-not (Test-ServiceOk $sent)) {
      Write-Failure (Get-ServiceMessage $sent '发送失败')
      continue
    }
    Write-Info '验证码已发送到邮箱。'
    $code = (Read-Host '请输入 6 位验证码').Trim()
    $login = Invoke-JsonPost ($api + '/api/auth/login') @{ email = $email; code = $code } @{}
    if (-not (Test-ServiceOk $login)) {
      Write-Failure (Get-ServiceMessage $login '登录失败')
      continue
    }
    $user = $login.Data.data.user
    $userEmail = $email
    $userName = ''
    if ($null -ne $user) {
      if ($user.PSObject.Properties['email'] -and $user.email) {
        $userEmail = [string]$user.email
      }
      if ($user.PSObject.Properties['name'] -and $user.name) {
        $userName = [string]$user.name
      }
    }
    $name = ConvertTo-OfflineName $userEmail $userName
    if (-not (Test-Allowed $Config $name)) {
      throw (New-LauncherError ('服务器白名单里没有你（游戏名 ' + $name + '），请联系服主把你的 vornu 账号加入白名单。'))
    }
    Save-Account (New-Object PSObject -Property @{ type = 'vornu'; name = $name; email = $userEmail; uuid = (Get-OfflineUuid $name) })
    Write-Info ('验证成功，你的游戏名：' + $name)
    return
  }
}

function Initialize-OfflineAccount {
  while ($true) {
    $name = (Read-Host '请输入游戏名（3-16 位字母、数字或下划线）').Trim()
    if (Test-OfflineName $name) {
      Save-Account (New-Object PSObject -Property @{ type = 'offline'; name = $name; uuid = (Get-OfflineUuid $name) })
      Write-Info ('已保存游戏名：' + $name)
      return
    }
    Write-Failure '游戏名只能由 3-16 位字母、数字或下划线组成，请重新输入。'
  }
}

function Initialize-Account($Config, [string]$Mode) {
  Write-Info ('== 账号配置（' + $Mode + '）==')
  switch ($Mode) {
    'online' {
      Initialize-OnlineAccount $Config
    }
    'vornu' {
      Initialize-VornuAccount $Config
    }
    default {
      Initialize-OfflineAccount
    }
  }
}

function Get-LaunchAccount($Config, [string]$Mode) {
  $account = Read-Account
  if ($Mode -eq 'online') {
    return Get-OnlineLaunchAccount $account
  }
  if ($Mode -eq 'vornu' -and -not (Test-Allowed $Config ([string]$account.name))) {
    throw (New-LauncherError ('服务器白名单里没有你（游戏名 ' + $account.name + '），请联系服主，或运行「重新配置.bat」换一个账号。'))
  }
  return New-Object PSObject -Property @{ Name = [string]$account.name; Uuid = [string]$account.uuid; AccessToken = '0'; UserType = 'legacy' }
}

# ------------------------------------------------------------------------------------------
# The argument file

# One argument as a line of a Java argument file: quoted (with \ and " escaped) when it is
# empty or holds white space, quotes, "#" or a backslash.
function ConvertTo-ArgLine([string]$Arg) {
  if ($Arg -ne '' -and $Arg -notmatch '[\s"''#\\]') {
    return $Arg
  }
  return '"' + ($Arg -replace '\\', '\\' -replace '"', '\"') + '"'
}

# A line of arg-template.txt as the argument it stands for (the template quotes lines with blanks).
function ConvertFrom-TemplateLine([string]$Line) {
  if ($Line.Length -ge 2 -and $Line.StartsWith('"') -and $Line.EndsWith('"')) {
    return $Line.Substring(1, $Line.Length - 2)
  }
  return $Line
}

# Host and port of a server address ("host", "host:port", "[v6]:port").
function Split-ServerAddress([string]$Address) {
  $hostName = $Address
  $port = '25565'
  if ($Address -match '^\[(.+)\]:(\d+)$') {
    $hostName = $Matches[1]
    $port = $Matches[2]
  } elseif ($Address -match '^\[(.+)\]$') {
    $hostName = $Matches[1]
  } elseif ($Address -match '^([^:]+):(\d+)$') {
    $hostName = $Matches[1]
    $port = $Matches[2]
  }
  return New-Object PSObject -Property @{ Host = $hostName; Port = $port }
}

# The game arguments a version reads (from its version JSON), so that only those are supplied.
function Get-VersionArgumentText([string]$McVersion) {
  $json = Join-Path $Script:Root ('.minecraft\versions\' + $McVersion + '\' + $McVersion + '.json')
  if (Test-Path -LiteralPath $json) {
    return Read-Utf8File $json
  }
  return ''
}

function Get-AccountArguments($Account, [string]$VersionText) {
  $values = @{
    '--username' = $Account.Name
    '--uuid' = $Account.Uuid
    '--accessToken' = $Account.AccessToken
    '--userType' = $Account.UserType
    '--versionType' = 'release'
    '--userProperties' = '{}'
  }
  $out = New-Object System.Collections.Generic.List[string]
  foreach ($key in $Script:RuntimeKeys) {
    if (-not $VersionText -or $VersionText.Contains('"' + $key + '"') -or $VersionText.Contains($key + ' ')) {
      $out.Add($key)
      $out.Add([string]$values[$key])
    }
  }
  return $out
}

function Get-JoinArguments($Config) {
  $server = [string](Get-ConfigValue $Config 'server' '')
  if (-not $server) {
    return @()
  }
  if ([bool](Get-ConfigValue $Config 'quickPlay' $false)) {
    return @('--quickPlayMultiplayer', $server)
  }
  $parts = Split-ServerAddress $server
  return @('--server', $parts.Host, '--port', $parts.Port)
}

# The final arguments: the template with the package folder, the heap, the placeholders and the
# account filled in, then the account and join arguments.
function Build-LaunchArguments([string[]]$TemplateLines, [string]$RootPath, [int]$Memory, $Variables, [string[]]$Extra) {
  $root = $RootPath -replace '\\', '/'
  $out = New-Object System.Collections.Generic.List[string]
  foreach ($line in $TemplateLines) {
    if ($line -eq '') {
      continue
    }
    $arg = (ConvertFrom-TemplateLine $line).Replace('@@MCROOT@@', $root)
    if ($arg -match '^-Xmx\d+[MmGg]$') {
      $arg = '-Xmx' + $Memory + 'M'
    }
    $arg = [regex]::Replace($arg, '\$\{([A-Za-z_]+)\}', {
        param($m)
        $name = $m.Groups[1].Value
        if ($Variables.ContainsKey($name)) {
          return [string]$Variables[$name]
        }
        return ''
      })
    $out.Add($arg)
  }
  foreach ($arg in $Extra) {
    $out.Add($arg)
  }
  return $out
}

function Write-ArgFile([string]$Path, [string[]]$Arguments) {
  $lines = foreach ($arg in $Arguments) {
    ConvertTo-ArgLine $arg
  }
  # The Java launcher reads argument files in the system's code page.
  $encoding = [System.Text.Encoding]::Default
  $text = ($lines -join "`r`n") + "`r`n"
  if ($encoding.GetString($encoding.GetBytes($text)) -ne $text) {
    throw (New-LauncherError '客户端所在文件夹的路径含有系统无法识别的字符，请把整个文件夹移到只含中英文和数字的路径下（例如 D:\Minecraft）后再试。')
  }
  [System.IO.File]::WriteAllText($Path, $text, $encoding)
}

# ------------------------------------------------------------------------------------------
# Starting the game

function Start-Game($Config, $Account) {
  $major = [int](Get-ConfigValue $Config 'javaMajor' 0)
  $java = Join-Path $Script:Root ('java\' + $major + '\bin\javaw.exe')
  if (-not (Test-Path -LiteralPath $java)) {
    throw (New-LauncherError ('找不到内置的 Java ' + $major + '（' + $java + '），客户端文件不完整。'))
  }
  $templatePath = Join-Path $Script:Root 'arg-template.txt'
  if (-not (Test-Path -LiteralPath $templatePath)) {
    throw (New-LauncherError '找不到 arg-template.txt，客户端文件不完整。')
  }
  $template = (Read-Utf8File $templatePath) -split "`r?`n"
  $memory = [int](Get-ConfigValue $Config 'memory' 2048)
  if ($memory -lt 512) {
    $memory = 512
  }
  $variables = @{
    auth_player_name = $Account.Name
    auth_uuid = $Account.Uuid
    auth_access_token = $Account.AccessToken
    auth_session = $Account.AccessToken
    user_type = $Account.UserType
    clientid = ''
    auth_xuid = ''
    user_properties = '{}'
    version_type = 'release'
  }
  $versionText = Get-VersionArgumentText ([string](Get-ConfigValue $Config 'mcVersion' ''))
  $extra = @(Get-AccountArguments $Account $versionText) + @(Get-JoinArguments $Config)
  $arguments = Build-LaunchArguments $template $Script:Root $memory $variables $extra
  Write-ArgFile $Script:ArgsFile $arguments

  Write-Info ('正在启动 Minecraft（' + $Account.Name + '）……')
  $process = Start-Process -FilePath $java -ArgumentList @('"@' + $Script:ArgsFile + '"') -WorkingDirectory (Join-Path $Script:Root '.minecraft') -RedirectStandardError $Script:LogFile -PassThru
  # A game that cannot start ends within seconds; then its output explains why.
  if ($process.WaitForExit(8000) -and $process.ExitCode -ne 0) {
    if (Test-Path -LiteralPath $Script:LogFile) {
      Get-Content -LiteralPath $Script:LogFile -Tail 20 | ForEach-Object { Write-Host $_ }
    }
    throw (New-LauncherError ('游戏启动失败（退出代码 ' + $process.ExitCode + '），上面是错误信息。'))
  }
  Write-Info '游戏已启动，可以关闭本窗口。'
}

function Invoke-Launcher([bool]$Reconfigure) {
  Enable-ModernTls
  $config = Read-ClientConfig
  $mode = [string](Get-ConfigValue $config 'authMode' 'online')
  $account = Read-Account
  $stale = $null -eq $account -or [string]$account.type -ne $mode
  if ($Reconfigure -or $stale) {
    Initialize-Account $config $mode
  }
  Start-Game $config (Get-LaunchAccount $config $mode)
}

# Our own messages are Chinese; anything else is a fault of the system or of this script.
function Format-Failure($Exception) {
  $message = [string]$Exception.Message
  if ($message -match '[\u4e00-\u9fff]') {
    return $message
  }
  return '启动器出错：' + $message
}

try {
  Invoke-Launcher $Configure.IsPresent
  exit 0
} catch {
  Write-Failure (Format-Failure $_.Exception)
  exit 1
}
